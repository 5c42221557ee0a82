// Screen and media helpers.

export interface Viewport {
  width: number;
  height: number;
}

export function viewportOf(win: Window | undefined = globalThis.window): Viewport {
  return { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 };
}

/** Tablet-shaped: the longer side is less than 1.6 times the shorter side, in either orientation. */
export function isTabletShape({ width, height }: Viewport): boolean {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (short <= 0) return false;
  return long / short < 1.6;
}

/** The safe-area inset at the top ("top") or at the bottom (any other word), in pixels. */
export function safeAreaInset(side: string, doc: Document | undefined = globalThis.document): number {
  const view = doc?.defaultView;
  if (!doc?.body || !view) return 0;
  const probe = doc.createElement('div');
  const edge = side === 'top' ? 'top' : 'bottom';
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-${edge}, 0px)`;
  doc.body.appendChild(probe);
  const value = Number.parseFloat(view.getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

/** The natural width and height of an image blob. */
export function imageSize(blob: Blob): Promise<{ w: number; h: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ w: img.naturalWidth, h: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Load Image Error.'));
    };
    img.src = url;
  });
}

/** The base64 text of the blob's bytes, without a data-URL prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(out);
}
