// Downloader: fetches an address straight into a file of the app data directory, so the file never
// sits whole in the page's memory, and reports progress through listeners.

export interface DownloadRequest {
  url: string;
  /** Target file, relative to the app data directory (see AppFiles). */
  path: string;
  headers: Record<string, string>;
  /** Longest silence in milliseconds between two pieces of the body before the transfer fails. */
  readTimeout: number;
  /** Whether progress events are sent for this transfer. */
  progress: boolean;
  /**
   * The MD5 of the file's bytes as 32 lower-case hexadecimal digits; a body whose digest differs
   * fails the transfer and leaves no file.
   */
  md5?: string;
}

export interface DownloadProgressEvent {
  url: string;
  /** Bytes received so far. */
  bytes: number;
  /** The length the server announced, when lengthComputable. */
  contentLength: number;
  lengthComputable: boolean;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface Downloader {
  /**
   * Runs one transfer into the file. Fails on a network error, a reply that is not a success, the
   * read time-out, a body shorter or longer than its announced length, a write the storage refuses
   * (a full storage among them) or a digest other than `md5`; a failed transfer leaves no file behind.
   */
  download(request: DownloadRequest): Promise<void>;
  /** Registers a progress listener for all transfers. */
  addListener(event: 'progress', listener: (event: DownloadProgressEvent) => void): Promise<ListenerHandle>;
}

declare module './index' {
  interface Platform {
    downloader: Downloader | null;
  }
}
