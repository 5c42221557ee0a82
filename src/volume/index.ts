export { epub_info, epub_meta, type PackageMeta } from './info';
export { epub_page, page_pictures } from './page';
export { epub_cover, first_picture, volume_cover } from './cover';
export { use_xml_parser, type XmlParser } from './xml';
export { use_archive_limits, DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from './layout';
export { epub_index } from './toc';
export { epub_absopath } from './path';
export {
  VolumeError,
  type VolumeInfo,
  type VolumeMetadata,
  type PageRecord,
  type CoverRecord,
  type IndexEntry,
  type PageSide,
} from './records';
export { image_subtype, picture_size, stacked_size, type ImageSize } from './imagesize';
export {
  volume_summary,
  summary_fits,
  summary_page,
  summary_parse,
  summary_has,
  summary_count,
  type VolumeSummary,
  type SummaryPage,
  type SummaryPicture,
} from './volume-summary';
