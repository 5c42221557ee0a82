// The downloader's calls back: the progress track of the volume's list item, a failure's notice,
// and a finished file entered in the local table with its cover, then opened unless set otherwise
// or the reader is already on screen.
import { CodeMsg, leadingIntOrZero } from '../foundation';
import { DOWN_NO_SPACE } from '../store';
import { image_subtype } from '../volume';
import { boxShown } from './boxes';
import { downloadText } from './downtext';
import { shownVolume, type ReaderHost, type ReaderVolumeRecord } from './host';
import { progressWidth } from './pageflow';
import { noSpaceText, TEXT_MAY_CLEAR } from './room';
import type { DownProgress, ReaderHandlers } from './state';

export const TEXT_EMPTY_DOWNLOAD = '讀取網絡數據錯誤，建議報告給網站管理員。';
/** How long a finished download waits for its summary's first pages. */
const FIRST_PAGES_WITHIN_MS = 3000;
/** The downloader's refusal of a volume that is downloading already. */
const DOWNLOAD_RUNNING = 'download already in progress';

export type DownloadCalls = Pick<ReaderHandlers, 'down_done' | 'down_progress' | 'down_error'>;

/** What a finished download asks of the opening. */
export interface DownloadHooks {
  vol_open(md5: string): Promise<number>;
  /** Keeps a notice for the moment the reader is left. */
  noticeOnLeave(text: string): void;
}

/**
 * The file's declared cover, or page 1's picture for a volume that declares none, kept in the
 * record. A file whose cover cannot be read at all is still entered, without a cover: it is on the
 * device and reads.
 */
async function takeCover(host: ReaderHost, rec: ReaderVolumeRecord, blob: Blob): Promise<void> {
  try {
    const cover = await host.epubCover(blob);
    const picture = cover.blob instanceof Blob && cover.blob.size > 0 ? cover.blob : undefined;
    rec.cover_base64 = picture ? await host.blobToBase64(picture) : '';
    // The stored bytes are the file's own picture, which need not be of the type the service's
    // re-encoded cover has: the row keeps the type of what it stores.
    if (picture) rec.cover_type = image_subtype(new Uint8Array(await picture.slice(0, 16).arrayBuffer())) || rec.cover_type;
  } catch {
    rec.cover_base64 = '';
  }
}

export function createDownloadCalls(host: ReaderHost, hooks: DownloadHooks): DownloadCalls {
  const st = host.state;
  const el = (id: string): HTMLElement | null => host.win.document.getElementById(id);

  function down_progress(p: DownProgress, md5: string): boolean {
    const bar = el(`div_progress_${md5}`);
    if (bar) {
      const w = progressWidth(p.loaded, p.total);
      if (w !== undefined) bar.style.width = `${w}%`;
      bar.style.display = '';
      bar.style.visibility = 'visible';
    }
    downloading(md5, downloadText(p.loaded, p.total));
    return true;
  }

  /** Shows the item's progress track with its words, or (text undefined) takes both away. */
  function downloading(md5: string, text: string | undefined): void {
    const words = el(`txt_progress_${md5}`);
    if (words) words.textContent = text ?? '';
    el(`div_progress_${md5}`)
      ?.closest('.progress_wrap')
      ?.classList.toggle('progress_on', text !== undefined);
  }

  function down_error(e: unknown, md5: string): boolean {
    // A second tap on a volume that is downloading (in this page or another) leaves that download
    // and its bar alone: nothing failed.
    if (e instanceof Error && e.message === DOWNLOAD_RUNNING) return true;
    downloading(md5, undefined);
    if (e instanceof Error && e.message === DOWN_NO_SPACE) {
      const needed = leadingIntOrZero(shownVolume(host, md5)?.file_size);
      void host
        .storageRoom()
        .catch(() => undefined)
        .then((room) => host.msgRaw(noSpaceText(needed, room?.available), 'kx'));
      return true;
    }
    host.msgDisp('e420', 'kx');
    return true;
  }

  /** The item's track full and gone, and its stored mark lit. */
  function markStored(md5: string): void {
    const bar = el(`div_progress_${md5}`);
    if (bar) {
      bar.style.width = '100%';
      bar.style.display = 'none';
    }
    const cached = el(`div_cache_${md5}`);
    if (cached) cached.style.opacity = '1';
  }

  /** A refusal to keep the storage is told once, with the download notices; the settings show it too. */
  function tellKeeping(opens: boolean): void {
    void host.keepStoredVolumes().then((answer) => {
      if (answer !== 'refused' || host.pref('down_tips') !== 0) return;
      if (opens || st.view_mode !== 0) hooks.noticeOnLeave(TEXT_MAY_CLEAR);
      else host.msgRaw(`${CodeMsg.m105}\n${TEXT_MAY_CLEAR}`, 'wx');
    });
  }

  async function down_done(blob: Blob, md5: string): Promise<void> {
    downloading(md5, undefined);
    const rec = shownVolume(host, md5);
    if (!rec) return;
    if (!(blob instanceof Blob) || blob.size === 0) {
      host.msgRaw(TEXT_EMPTY_DOWNLOAD, 'ko');
      return;
    }
    // The new file's summary is made at once, for its first opening.
    host.summaryBuild(host.uin(), md5, blob);
    await takeCover(host, rec, blob);
    let id: number;
    try {
      id = await host.dbInsert(rec);
    } catch {
      id = -201;
    }
    if (id < 0) {
      host.msgDisp('e423', 'ko');
      return;
    }
    // The volume counts as stored once its first opening can read from the summary: its first
    // pages, made off the main page, come within a moment of the download's end (a build that
    // takes longer is not waited for: the opening then reads through the archive).
    await Promise.race([host.summaryFirstPages(host.uin(), md5), host.sleep(FIRST_PAGES_WITHIN_MS)]);
    markStored(md5);
    if (host.pref('down_tips') === 0) host.msgDisp('m105', 'ix');
    const reading = boxShown(host.win, 'view_page') || boxShown(host.win, 'view_line');
    const opens = host.pref('down_nopn') === 0 && !reading;
    tellKeeping(opens);
    if (opens) void hooks.vol_open(md5);
  }

  return { down_done, down_progress, down_error };
}
