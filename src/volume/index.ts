export { epub_info } from './info';
export { epub_page } from './page';
export { epub_cover } from './cover';
export { epub_index } from './toc';
export { epub_absopath } from './path';
export { VolumeError, type VolumeInfo, type VolumeMetadata, type PageRecord, type CoverRecord, type IndexEntry } from './records';
export { picture_size, type ImageSize } from './imagesize';
export { volume_summary, summary_fits, summary_page, summary_parse, type VolumeSummary, type SummaryPage } from './volume-summary';
