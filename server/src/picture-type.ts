// Picture types the service serves covers and icons as, told from the bytes themselves.

const startsWith = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * The picture's subtype from its own first bytes (PNG, JPEG, GIF, WebP); undefined for anything else.
 * The declared media type is never taken: a cover served as SVG or HTML would run script.
 */
export function imageSubtype(bytes: Uint8Array): 'png' | 'jpeg' | 'gif' | 'webp' | undefined {
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  return undefined;
}

/** The media type a stored cover is served with; undefined for a subtype no cover may have. */
export function coverMediaType(subtype: string): string | undefined {
  return ['png', 'jpeg', 'gif', 'webp'].includes(subtype) ? `image/${subtype}` : undefined;
}
