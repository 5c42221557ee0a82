// Pictures of a strip's first view decoded before their volume opened (the prepared opening):
// each in a hidden image of the scroll frame under an object address of its own. The strip's image
// for that picture takes the address over, and so shows the picture at once, decoded.

interface Early {
  url: string;
  hidden: HTMLImageElement;
  decoded: boolean;
}

const early = new Map<Blob, Early>();
/** Images that took a picture decoded early: nothing is left to wait for. */
const decodedImages = new WeakSet<HTMLImageElement>();

/** Decodes a picture in a hidden image of the scroll frame's document; settles once decoded (or not decodable). */
export function decodeStripEarly(blob: Blob, doc: Document): Promise<void> {
  let p = early.get(blob);
  if (!p) {
    const url = URL.createObjectURL(blob);
    const hidden = doc.createElement('img');
    hidden.alt = '';
    hidden.src = url;
    p = { url, hidden, decoded: false };
    early.set(blob, p);
  }
  const entry = p;
  return entry.hidden.decode().then(
    () => void (entry.decoded = true),
    () => undefined,
  );
}

/** Whether the image shows a picture decoded before its volume opened (its decode is not waited for). */
export function decodedEarly(img: HTMLImageElement): boolean {
  return decodedImages.has(img) && img.complete;
}

/** Gives the image the picture, under the address decoded early when there is one; returns the image's address. */
export function showStripPicture(img: HTMLImageElement, blob: Blob): string {
  const p = early.get(blob);
  early.delete(blob);
  const url = p?.url ?? URL.createObjectURL(blob);
  img.src = url;
  if (p?.decoded) decodedImages.add(img);
  else decodedImages.delete(img);
  // The image has the decoded picture now; the hidden one lets it go.
  p?.hidden.removeAttribute('src');
  return url;
}

/** Lets go of those of these pictures decoded early that no strip has taken. */
export function dropStripEarly(pictures: Iterable<Blob>): void {
  for (const blob of pictures) {
    const p = early.get(blob);
    early.delete(blob);
    if (!p) continue;
    p.hidden.removeAttribute('src');
    URL.revokeObjectURL(p.url);
  }
}
