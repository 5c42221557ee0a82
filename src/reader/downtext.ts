// The words beside a download's bar: how far it is, as a percentage and in bytes.

const MIB = 1048576;
const GIB = 1073741824;

/** "12.3 M" below a gigabyte, "1.2 G" from there on; always one decimal. */
export function sizeText(bytes: number): string {
  const b = Math.max(0, bytes);
  return b >= GIB ? `${(b / GIB).toFixed(1)} G` : `${(b / MIB).toFixed(1)} M`;
}

/** "37%", an ideographic space, "12.3 M / 33.0 M"; without a known total only the bytes so far. */
export function downloadText(loaded: number, total: number): string {
  if (!(total > 0)) return sizeText(loaded);
  const pct = Math.min(100, Math.floor((Math.max(0, loaded) * 100) / total));
  return `${pct}%\u3000${sizeText(loaded)} / ${sizeText(total)}`;
}
