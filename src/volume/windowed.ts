// A Blob whose small reads are served from large windows of it, each read once. A page of the
// browser pays a round trip to the browser process for every slice it reads of a Blob, which
// dominates a pass that reads a few small pieces of every page of a long volume (its summary);
// in windows the same pass reads a long volume of small pages in a few dozen reads.

// Small enough that a volume of large pictures, of which only the first bytes of each are read,
// is not read whole.
const WINDOW = 256 * 1024;
/** Reads larger than this go to the Blob itself. */
const SMALL = 64 * 1024;
/** Windows kept at once. */
const KEPT = 16;

/** Blob.slice's reading of a start or end: negative counts from the end; clamped to [0, size]. */
function bound(value: number | undefined, size: number, fallback: number): number {
  if (value === undefined) return fallback;
  const v = Math.trunc(value);
  return v < 0 ? Math.max(size + v, 0) : Math.min(v, size);
}

export function windowedBlob(blob: Blob): Blob {
  const windows = new Map<number, Promise<Uint8Array>>();

  function window(i: number): Promise<Uint8Array> {
    let w = windows.get(i);
    if (w) {
      // most recently used last
      windows.delete(i);
    } else {
      w = blob
        .slice(i * WINDOW, (i + 1) * WINDOW)
        .arrayBuffer()
        .then((b) => new Uint8Array(b));
      w.catch(() => windows.delete(i));
    }
    windows.set(i, w);
    while (windows.size > KEPT) windows.delete(windows.keys().next().value!);
    return w;
  }

  async function read(start: number, end: number): Promise<Uint8Array> {
    const first = Math.floor(start / WINDOW);
    if (end - start > SMALL || end <= start || first !== Math.floor((end - 1) / WINDOW)) {
      return new Uint8Array(await blob.slice(start, end).arrayBuffer());
    }
    return (await window(first)).slice(start - first * WINDOW, end - first * WINDOW);
  }

  const view = (start: number, end: number, type: string): Blob => {
    const size = end - start;
    const part = {
      size,
      type,
      slice(from?: number, to?: number, kind?: string): Blob {
        const a = bound(from, size, 0);
        const b = Math.max(a, bound(to, size, size));
        return view(start + a, start + b, kind ?? '');
      },
      async arrayBuffer(): Promise<ArrayBuffer> {
        return (await read(start, end)).buffer as ArrayBuffer;
      },
      async bytes(): Promise<Uint8Array> {
        return read(start, end);
      },
      async text(): Promise<string> {
        return new TextDecoder().decode(await read(start, end));
      },
      stream(): ReadableStream<Uint8Array> {
        return blob.slice(start, end).stream();
      },
    };
    return part as unknown as Blob;
  };
  return view(0, blob.size, blob.type);
}
