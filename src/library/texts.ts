// Texts the main page computes from service records: storage, membership, list items, empty lists.
import type { LibraryLayout } from './layout';

const GIB = 1073741824;
const MIB = 1048576;

/** Quota: whole gigabytes. */
export function quotaText(quotaMax: number): string {
  return `${Math.trunc(quotaMax / GIB)}G`;
}

/**
 * Used space: above one gigabyte in gigabytes with one decimal (the tablet drops the decimal from
 * 100 G on, where the left column has no room for it), otherwise whole megabytes.
 */
export function usedText(quotaUsed: number, wholeFrom100G: boolean): string {
  if (quotaUsed > GIB) {
    const g = quotaUsed / GIB;
    if (wholeFrom100G && g >= 100) return `${Math.trunc(g)}G`;
    return `${g.toFixed(1)}G`;
  }
  return `${Math.trunc(quotaUsed / MIB)}M`;
}

/** Share of the quota in use, whole percent; 0 when there is no quota to divide by. */
export function usedPercent(quotaUsed: number, quotaMax: number): number {
  if (quotaMax <= 0) return 0;
  return Math.trunc((quotaUsed * 100) / quotaMax);
}

export interface StorageTexts {
  used: string;
  quota: string;
  /** "已用 … / 最大 …" of the account rows. */
  account: string;
  /** Left menu line after "已用：" (tablet). */
  leftUsed: string;
}

export function storageTexts(quotaUsed: number, quotaMax: number, layout: LibraryLayout): StorageTexts {
  const used = usedText(quotaUsed, layout.usedWholeFrom100G);
  const quota = quotaText(quotaMax);
  return {
    used,
    quota,
    account: `已用 ${used} / 最大 ${quota}`,
    leftUsed: `${used}\u3000${usedPercent(quotaUsed, quotaMax)}%`,
  };
}

/** Label and text of the membership row by the integer `vip`. */
export function membership(vip: number, expiry: string, layout: LibraryLayout): { label: string; text: string } {
  const t = layout.vipTexts;
  if (vip >= 10) return { label: 'PLUS++', text: t.plusPlus + expiry };
  if (vip >= 3) return { label: 'PLUS+', text: t.plusOne + expiry };
  if (vip >= 1) return { label: 'PLUS', text: t.plus + expiry };
  return { label: 'PLUS', text: t.none };
}

const LANGUAGES = new Map([
  ['zh-TW', '繁體'],
  ['zh-HK', '繁體'],
  ['en-US', '英文'],
  ['en-GB', '英文'],
  ['ja-JP', '日文'],
  ['zh-CN', '簡體'],
]);

export function languageLabel(lang: string | undefined): string {
  return (lang !== undefined && LANGUAGES.get(lang)) || '未知';
}

/** File size above one megabyte in MB with one decimal, otherwise whole KB. */
export function fileSizeText(size: number): string {
  if (size > MIB) return `${(size / MIB).toFixed(1)} MB`;
  return `${Math.trunc(size / 1024)} KB`;
}

/** Reading percentage of a cached grid item, "NN% "; empty when the page count is unknown. */
export function readPercent(lastPage: number, countPage: number): string {
  if (countPage <= 0) return '';
  return `${Math.trunc((lastPage * 100) / countPage)}% `;
}

/** Pieces of a comma-joined list up to the first empty one. */
export function leadingPieces(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const piece of list) {
    if (piece === '') break;
    out.push(piece);
  }
  return out;
}

export interface EmptyText {
  title: string;
  hint: string | undefined;
}

/**
 * What an empty volume list says: an invitation to import when the user has no volume at all
 * (known only once the user record has arrived), otherwise that nothing matched.
 */
export function emptyListText(total: number, userCountVol: number | undefined, layout: LibraryLayout): EmptyText | undefined {
  if (total > 0) return undefined;
  if (userCountVol !== undefined && userCountVol <= 0) return { title: '沒有書本哦', hint: layout.emptyHint };
  return { title: '沒找到書本哦', hint: undefined };
}

/**
 * The key by which a series is named in its delete request. A series with neither id nor sequence
 * number goes by its name, unchanged, so that it still matches the cached volumes' series name.
 */
export function seriesPanelKey(series: { series?: string; seriesid?: string; seq?: number | string }): string {
  if (series.seriesid) return `sid:${series.seriesid}`;
  if (series.seq !== undefined && series.seq !== '') return `seq:${series.seq}`;
  return series.series ?? '';
}

/** Size of the local cache: above one gigabyte in gigabytes with one decimal, otherwise whole megabytes. */
export function cacheSizeText(size: number): string {
  if (size > GIB) return `${(size / GIB).toFixed(1)} G`;
  return `${Math.trunc(size / MIB)} M`;
}

/** Where the volumes are kept, whether they stay, and the room the platform reports. */
export interface CacheKeeping {
  place: 'app' | 'browser';
  kept: boolean;
  room?: { used: number; available: number };
}

/** A size of the device's storage: kilobytes below a megabyte, whole megabytes, gigabytes with one decimal. */
function roomSizeText(bytes: number): string {
  const b = Math.max(0, bytes);
  if (b >= GIB) return `${(b / GIB).toFixed(1)} G`;
  if (b >= MIB) return `${Math.trunc(b / MIB)} M`;
  return `${Math.ceil(b / 1024)} K`;
}

/**
 * The lines under the cache size: the storage's room as the platform reports it, and whether the
 * volumes are kept (the app's own folder always; the browser's storage only once it agreed).
 */
export function cacheKeepingLines(state: CacheKeeping | undefined): { room?: string; keep: string; kept: boolean } | undefined {
  if (!state) return undefined;
  const room = state.room && `本機存儲已用 ${roomSizeText(state.room.used)}，尚可用 ${roomSizeText(state.room.available)}`;
  const keep =
    state.place === 'app'
      ? '保存於本應用的資料夾，不會被系統自動清除'
      : state.kept
        ? '已長期保存，瀏覽器不會自動清除'
        : '未長期保存：存儲空間不足時，瀏覽器可能清除已緩存的書本';
  const kept = state.place === 'app' || state.kept;
  return room ? { room, keep, kept } : { keep, kept };
}
