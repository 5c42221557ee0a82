// Bytes as hexadecimal text, and random ids: small enough for every layer, importing nothing.

/** The bytes as lower-case hexadecimal text, two digits a byte. */
export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id; randomUUID exists only in a secure context, getRandomValues everywhere. */
export function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return hexOf(crypto.getRandomValues(new Uint8Array(16)));
}
