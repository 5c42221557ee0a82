export { makeVolume, volumeEntries, type VolumeOptions, type Chapter } from './volume';
export { demoVolumes, type DemoVolume } from './demo';
export { writeZip, type ZipEntry } from './zip';
export { encodePicture, type ImageFormat } from './image';
