// HTTP transport: JSON GET, multipart POST with upload progress, binary downloads with progress.
// No request is timed out or retried here; callbacks run on the page's event thread.
import { identHeaders, serviceUrl } from './identity';

export type ReplyHandler = (reply?: unknown) => void;

/** Progress of a transfer: the streaming download's record, or the platform's progress event. */
export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable?: boolean;
}

export type DownLoad<I> = (blob: Blob, id: I) => void;
export type DownProgress<I> = (progress: TransferProgress, id: I) => void;
export type DownError<I> = (error: unknown, id: I) => void;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export interface GetOptions {
  /** The request outlives the page (sent while the page is hidden or closed). */
  keepalive?: boolean;
  /** Told when the request fails on the network, besides the page's listeners. */
  onFailure?: () => void;
}

type FailureListener = (path: string) => void;
const failureListeners = new Set<FailureListener>();
const replyListeners = new Set<() => void>();

/** Listens for the service answering a GET request (any reply, read or not). */
export function onGetReply(listener: () => void): () => void {
  replyListeners.add(listener);
  return () => replyListeners.delete(listener);
}

/**
 * Listens for GET requests that fail on the network (the service cannot be reached). The request's
 * own handler still hears nothing; the page that listens decides what the user is told.
 */
export function onGetFailure(listener: FailureListener): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

export function httpGet(path: string, onReply: ReplyHandler, options: GetOptions = {}): void {
  const url = serviceUrl(path);
  void fetch(url, { method: 'GET', headers: identHeaders('GET'), mode: 'cors', keepalive: options.keepalive === true })
    .then((res) => res.text())
    .then(
      (text) => {
        const parsed = parseJson(text);
        if (parsed.ok) onReply(parsed.value);
        else onReply();
        for (const listener of replyListeners) listener();
      },
      () => {
        // A lost request gives its reply handler nothing; listeners of the page hear of it.
        options.onFailure?.();
        for (const listener of failureListeners) listener(path);
      },
    );
}

export function httpPost(
  path: string,
  form: FormData,
  onReply: ReplyHandler,
  onProgress: (ev: ProgressEvent) => void,
  onError: (ev: ProgressEvent) => void,
  onAbort: (ev: ProgressEvent) => void = () => {},
): void {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', serviceUrl(path));
  for (const [name, value] of Object.entries(identHeaders('POST'))) xhr.setRequestHeader(name, value);
  xhr.upload.addEventListener('progress', (ev) => onProgress(ev));
  xhr.addEventListener('error', (ev) => onError(ev));
  xhr.addEventListener('abort', (ev) => onAbort(ev));
  xhr.addEventListener('load', () => {
    const parsed = parseJson(xhr.responseText);
    if (parsed.ok) onReply(parsed.value);
  });
  xhr.send(form);
}

/** Streaming is available where fetch gives the body as a readable stream. */
export function canStream(): boolean {
  return typeof fetch === 'function' && typeof ReadableStream === 'function';
}

/** The plain download: the body as one blob through the platform's request object. */
export function xhrDown<I>(
  url: string,
  id: I,
  onLoad: DownLoad<I>,
  onProgress: DownProgress<I>,
  onError: DownError<I>,
  onAbort: DownProgress<I>,
): void {
  if (!url) return;
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url);
  xhr.responseType = 'blob';
  for (const [name, value] of Object.entries(identHeaders('DOWN'))) xhr.setRequestHeader(name, value);
  xhr.addEventListener('progress', (ev) => onProgress(ev, id));
  xhr.addEventListener('error', (ev) => onError(ev, id));
  xhr.addEventListener('abort', (ev) => onAbort(ev, id));
  xhr.addEventListener('load', () => onLoad(xhr.response as Blob, id));
  xhr.send();
}

/** The streaming download: progress after every chunk, the body kept in order and joined at the end. */
export async function fetchDown<I>(
  url: string,
  id: I,
  onLoad: DownLoad<I>,
  onProgress: DownProgress<I>,
  onError: DownError<I>,
  onAbort: DownProgress<I>,
): Promise<void> {
  if (!url) return;
  let res: Response;
  try {
    res = await fetch(url, { method: 'GET', headers: identHeaders('FETCH'), mode: 'cors' });
  } catch (err) {
    onError(err, id);
    return;
  }
  const length = Number.parseInt(res.headers.get('Content-Length') ?? '', 10);
  const record: TransferProgress = { total: Number.isFinite(length) && length > 0 ? length : 0, loaded: 0 };
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {});
    onError(new Error('HTTP ' + res.status), id);
    return;
  }
  const chunks: Uint8Array[] = [];
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (err) {
        // The connection broke off inside the body. With a known length the short body is reported
        // below (abort, then load); without one nothing tells a partial body from a whole one.
        if (record.total > 0) break;
        onError(err, id);
        return;
      }
      if (step.done) break;
      chunks.push(step.value);
      record.loaded += step.value.length;
      onProgress({ ...record }, id);
    }
  }
  if (record.total > 0 && record.loaded < record.total) onAbort({ ...record }, id);
  const joined = new Uint8Array(record.loaded);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  onLoad(new Blob([joined]), id);
}

/** The download of a binary body: streamed where the platform can, as one blob otherwise. */
export function httpDown<I>(
  url: string,
  id: I,
  onLoad: DownLoad<I>,
  onProgress: DownProgress<I>,
  onError: DownError<I>,
  onAbort: DownProgress<I>,
): void {
  if (canStream()) {
    void fetchDown(url, id, onLoad, onProgress, onError, onAbort);
    return;
  }
  xhrDown(url, id, onLoad, onProgress, onError, onAbort);
}
