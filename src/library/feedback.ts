// What the main page tells the user while content is on its way or cannot come: a loading mark
// where the content will appear (the tablet's left column too), and, when the service cannot be
// reached, a notice in the refresh block with its two ways on ("刷新並獲取數據", "切換至離綫模式").
// A start that reaches no service on a device holding the user's volumes opens the offline tab at
// once instead, with the notice and "刷新並獲取數據" above the list.
import { disp, el, icon, isShown } from './dom';
import type { LibraryController } from './controller';

export const TEXT_UNREACHABLE = '無法連線到服務器。請檢查網絡後刷新，或切換至離綫模式閱讀已緩存的書本。';
export const TEXT_STILL_OFFLINE = '仍無法連線到服務器，繼續顯示本機的書本。';
export const TEXT_OFFLINE_HEAD = '本機離綫書本';
export const TEXT_OFFLINE_HINT = '以下是已緩存到這台設備上的書本，無需網絡即可閱讀。';
export const TEXT_OFFLINE_START = '無法連線到服務器，已切換至離綫模式。';
export const TEXT_REFRESH = '刷新並獲取數據';

/** Requests whose answer is what the page shows; a lost progress report or mark request is not the user's concern. */
const CONTENT_PATHS = ['/v1/uinfo', '/v1/vollist', '/v1/serieslist', '/v1/statisget'];

/** After this long without a user record the refresh block comes back under the loading mark. */
const SLOW_START_MS = 10_000;

function ensure(doc: Document, id: string, build: () => HTMLElement, place: (e: HTMLElement) => void): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  const e = build();
  e.id = id;
  place(e);
  return e;
}

/** The refresh block's note, above its buttons; hidden until the service is found unreachable. */
function refreshNote(doc: Document): HTMLElement | undefined {
  const block = doc.getElementById('refresh_block');
  if (!block) return undefined;
  return ensure(
    doc,
    'refresh_note',
    () => {
      const note = el(doc, 'p', 'refresh_note');
      note.setAttribute('role', 'alert');
      note.append(icon(doc, 'cloud_off', 'note_icon'), el(doc, 'span', 'note_text', TEXT_UNREACHABLE));
      note.style.display = 'none';
      return note;
    },
    (e) => block.prepend(e),
  );
}

/** The tablet's left column mark while the user record is on its way. */
function leftLoading(doc: Document): HTMLElement | undefined {
  const user = doc.querySelector('#left_column .left_user');
  if (!user) return undefined;
  return ensure(
    doc,
    'left_loading',
    () => {
      const mark = el(doc, 'div', 'left_loading');
      mark.setAttribute('role', 'status');
      mark.append(icon(doc, 'autorenew', 'spin'), doc.createTextNode(' 加載中...'));
      mark.style.display = 'none';
      return mark;
    },
    (e) => user.append(e),
  );
}

export class PageFeedback {
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  /** A start hears of the unreachable service once, however many of its requests are lost. */
  private startHeard = false;

  constructor(private readonly main: LibraryController) {
    main.svc.onUnreachable((path) => {
      if (CONTENT_PATHS.some((p) => path.startsWith(p))) this.unreachable();
    });
    const loading = main.doc.getElementById('list_loading');
    loading?.setAttribute('role', 'status');
  }

  /** Start-up: the user record is on its way. */
  starting(): void {
    const doc = this.main.doc;
    this.startHeard = false;
    disp(doc, 'refresh_block', 0);
    const note = refreshNote(doc);
    if (note) note.style.display = 'none';
    disp(doc, 'list_loading', 1);
    const left = leftLoading(doc);
    if (left) left.style.display = '';
    clearTimeout(this.slowTimer);
    this.slowTimer = setTimeout(() => {
      if (!this.main.hasRecord) disp(doc, 'refresh_block', 1);
    }, SLOW_START_MS);
  }

  /** The user record has arrived. */
  started(): void {
    clearTimeout(this.slowTimer);
    const left = this.main.doc.getElementById('left_loading');
    if (left) left.style.display = 'none';
  }

  /** A list tab's first page has been asked for. */
  listRequested(): void {
    disp(this.main.doc, 'list_loading', 1);
  }

  private unreachable(): void {
    const doc = this.main.doc;
    const atStart = !this.main.hasRecord;
    if (atStart && this.startHeard) return;
    this.startHeard = atStart;
    clearTimeout(this.slowTimer);
    const left = doc.getElementById('left_loading');
    if (left) left.style.display = 'none';
    disp(doc, 'list_loading', 0);
    if (isShown(doc, 'menu_offline')) {
      // The offline list stays; "恢復連線" found no service.
      this.main.svc.msgDisp('rawmsg:' + TEXT_STILL_OFFLINE, 'tx');
      return;
    }
    if (atStart) void this.startOffline();
    else this.showRefreshBlock();
  }

  private showRefreshBlock(): void {
    const note = refreshNote(this.main.doc);
    if (note) note.style.display = '';
    disp(this.main.doc, 'refresh_block', 1);
  }

  /** The start found no service: the offline tab when the device holds the user's volumes. */
  private async startOffline(): Promise<void> {
    const main = this.main;
    const uin = main.uin();
    const rows = uin > 0 ? await main.svc.dbSelect(uin).catch(() => []) : [];
    if (main.hasRecord) return;
    if (rows.length === 0) {
      this.showRefreshBlock();
      return;
    }
    await main.disp_tab('offline', '');
    if (main.state.cur_tab === 'offline' && !main.hasRecord) this.offlineNote(true);
  }

  /** The offline tab's notice that the start found no service, with its refresh. */
  private offlineNote(on: boolean): void {
    const doc = this.main.doc;
    const head = doc.getElementById('offline_head');
    if (!head) return;
    const note = ensure(
      doc,
      'offline_note',
      () => {
        const n = el(doc, 'div', 'offline_note');
        n.setAttribute('role', 'alert');
        const retry = el(doc, 'button', 'offline_retry', TEXT_REFRESH);
        retry.type = 'button';
        retry.addEventListener('click', () => this.main.handlers.call('do_init'));
        n.append(icon(doc, 'cloud_off', 'note_icon'), el(doc, 'span', 'note_text', TEXT_OFFLINE_START), retry);
        return n;
      },
      (e) => head.prepend(e),
    );
    note.style.display = on ? '' : 'none';
  }

  /** The offline tab's heading, shown above its list only while that tab is current. */
  offlineHeading(on: boolean): void {
    const doc = this.main.doc;
    const area = doc.getElementById('list_area');
    if (!area) return;
    const head = ensure(
      doc,
      'offline_head',
      () => {
        const h = el(doc, 'div', 'offline_head');
        h.append(el(doc, 'h2', 'offline_title', TEXT_OFFLINE_HEAD), el(doc, 'p', 'offline_hint', TEXT_OFFLINE_HINT));
        return h;
      },
      (e) => area.before(e),
    );
    head.style.display = on ? '' : 'none';
    if (!on) this.offlineNote(false);
  }
}
