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
  /** The package's `rendition:spread` value, lower-cased; absent when it declares none. */
  spread?: string;
  /** The package's `rendition:flow` value, lower-cased ("scrolled-continuous" for a vertical strip); absent when none. */
  flow?: string;
  /**
   * Per page (index 0 is page 1) the side its spine item declares: "left", "right", "center" or ""
   * for none; absent when no spine item declares a side.
   */
  pagesides?: PageSide[];
}

export type PageSide = 'left' | 'right' | 'center' | '';

/**
 * One page: parallel lists with one element per picture of the page, in document order, and at
 * least one element (a page without a picture has one with an empty `file` or no `blob`).
 */
export interface PageRecord {
  file: string[];
  type: string[];
  /** Absent (undefined) where no image entry was found. */
  blob: (Blob | undefined)[];
  rotate: number[];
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
