// Escaping of texts for markup, for script string literals and for URL components.

const htmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => htmlEntities[c] ?? c);
}

/** Removes quotes, backslashes and semicolons, so the text can stand inside a quoted literal. */
export function escapeJS(text: string): string {
  return String(text).replace(/['"\\;]/g, '');
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each lone UTF-16 surrogate replaced by U+FFFD. Texts from the service may hold
 * one, and `encodeURIComponent` throws a URIError on it instead of encoding.
 */
export function wellFormed(text: string): string {
  return String(text).replace(loneSurrogate, '\uFFFD');
}

/** UTF-8 percent-encoding that leaves only A-Z, a-z, 0-9, "-", "_", "." and "~" as they are. */
export function encodeURL(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
