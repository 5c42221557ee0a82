// Offline store: the volume database, the volume files, the downloader, start-up, navigation, logout.
export { OfflineStore } from './OfflineStore';
export type { VolumeRow, VolumeRecord } from './db';
export type { StorageState } from './keeping';
export type { KeptReport, ProgressReport, ReportAct } from './reports';
export type { FileLocation, FileSizeRecord } from './filestore';
export type { DownProgressRecord, DownDone, DownProgressCallback, DownErrorCallback } from './download';
export { DOWN_NO_SPACE } from './download';
export { chooseLayout, resolveTarget, currentLayout, type LayoutName } from './navigation';
export { CLIENT_STRING, DATA_VERSION } from './startup';
