/** Metadata of a volume, from the first element of each name inside the package's `metadata`. */
export interface VolumeMetadata {
  identifier?: string;
  title?: string;
  language?: string;
  creator?: string;
  publisher?: string;
  series?: string;
}

/**
 * What `epub_info` gives. The six texts are always there; the last four only once the package
 * document was read.
 */
export interface VolumeInfo {
  fileopf: string;
  xmlopf: string;
  filencx: string;
  xmlncx: string;
  filenav: string;
  xmlnav: string;
  objdc?: VolumeMetadata;
  pagedirect?: 'rtl' | 'ltr';
  tuvodirect?: string;
  pagetotal?: number;
}

/** One page: parallel lists with exactly one element each. */
export interface PageRecord {
  file: [string];
  type: [string];
  /** Absent (undefined) when no image entry was found. */
  blob: [Blob | undefined];
  rotate: [number];
}

export interface CoverRecord {
  file: string;
  type: string;
  /** The picture with `type` as its media type, or '' when there is none. */
  blob: Blob | '';
  rotate: 0;
}

export interface IndexEntry {
  title: string;
  page: number;
  idref: string;
  /** Resolved path of the spine item's document; absent when the manifest has no such item. */
  file?: string;
}

/** The one kind of error these functions reject with. */
export class VolumeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VolumeError';
  }
}
