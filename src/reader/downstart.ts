// Starting the download of a volume that is not stored: refused at once where this page cannot
// keep volumes, where the list's addresses have expired, or where the volume plainly does not fit.
import { leadingIntOrZero, TEXT_NEEDS_SECURE } from '../foundation';
import type { DownloadCalls } from './downcalls';
import { shownVolume, type ReaderHost } from './host';
import { downloadAddress } from './pageflow';
import { noSpaceText } from './room';

export const TEXT_EXPIRED = '頁面數據過期，請刷新頁面後再點擊。';

export async function startDownload(host: ReaderHost, uin: number, md5: string, calls: DownloadCalls): Promise<void> {
  if (!host.canStore()) {
    // Not a download failure: this address cannot keep volumes at all.
    host.msgRaw(TEXT_NEEDS_SECURE, 'ix');
    return;
  }
  if (Date.now() > host.urlTimeout() * 1000) {
    host.msgRaw(TEXT_EXPIRED, 'kx');
    return;
  }
  const rec = shownVolume(host, md5);
  if (!rec || !rec.file_url) {
    host.msgDisp('syserr', 'ko');
    return;
  }
  const needed = leadingIntOrZero(rec.file_size);
  const room = await host.storageRoom().catch(() => undefined);
  if (room && needed > room.available) {
    host.msgRaw(noSpaceText(needed, room.available), 'kx');
    return;
  }
  const url = downloadAddress(rec, await host.cdnSpeed());
  if (host.pref('down_tips') === 0) host.msgDisp('m104', 'ix');
  try {
    await host.fileDown(url, uin, md5, calls.down_done, calls.down_progress, calls.down_error);
  } catch (e) {
    calls.down_error(e, md5);
  }
}
