// The client's identity of this page and the identification headers built from it.

export const identity = {
  client: '',
  device: '',
  domain: '',
  info: '',
  fromName: 'X-VQAPI-FROM',
  infoName: 'X-VQAPI-INFO',
};

export type RequestKind = 'GET' | 'POST' | 'DOWN' | 'FETCH';

/** "/" and the page's own file name, as the web view reports the page's location. */
export function pagePath(loc: { pathname: string } | undefined = globalThis.location): string {
  const path = loc?.pathname ?? '/';
  const file = path.slice(path.lastIndexOf('/') + 1);
  return '/' + (file || 'index.html');
}

/** The from-header value of a request kind: POST alone has no device part. */
export function fromValue(kind: RequestKind): string {
  const parts = kind === 'POST' ? [identity.client, kind, pagePath()] : [identity.client, identity.device, kind, pagePath()];
  return parts.join(' ');
}

/** The identification headers of a request: the from header, and the info header while it is set. */
export function identHeaders(kind: RequestKind): Record<string, string> {
  const headers: Record<string, string> = {};
  if (identity.fromName) headers[identity.fromName] = fromValue(kind);
  if (identity.info && identity.infoName) headers[identity.infoName] = identity.info;
  return headers;
}

/** A path beginning with "/" is put behind the base address; any other address stands as it is. */
export function serviceUrl(path: string): string {
  return path.startsWith('/') ? identity.domain + path : path;
}
