// The words beside a download's bar: how far it is, as a percentage and in bytes.

const MIB = 1048576;
const GIB = 1073741824;

/** "640K" below a megabyte, "12.3M" below a gigabyte, "1.2G" from there on (as the quota texts write sizes). */
export function sizeText(bytes: number): string {
  const b = Math.max(0, bytes);
  if (b >= GIB) return `${(b / GIB).toFixed(1)}G`;
  if (b >= MIB) return `${(b / MIB).toFixed(1)}M`;
  return `${Math.ceil(b / 1024)}K`;
}

/** "37%", an ideographic space, "12.3M / 33.0M"; without a known total only the bytes so far. */
export function downloadText(loaded: number, total: number): string {
  if (!(total > 0)) return sizeText(loaded);
  const pct = Math.min(100, Math.floor((Math.max(0, loaded) * 100) / total));
  return `${pct}%\u3000${sizeText(loaded)} / ${sizeText(total)}`;
}
