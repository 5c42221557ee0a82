// A reader with marks on the real companion service: two volumes of one series held by the reader
// and by a friend, whose shared annotations fill the shared list (two pages on the first volume,
// one more entry on the second), and a main page of either layout opened on the first volume.
import type { Browser, BrowserContext, Dialog, Frame, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';

export const PAGES = 20;
export const START = 12;
export const SERIES_ID = 'S900';
/** 15 characters; the shared list shows the first 12. */
export const SNUMBER = '第一部第一卷外傳篇ABCDEF';
export const FRIEND_NICK = '<b>書友</b>&amp;';
export const MARKUP_TEXT = '<img src=x onerror="window.__hit=1">一段帶標記的分享批註';
/** Shared annotations of the friend on the first volume (pages 1 to 11) and one on the second. */
export const FRIEND_SHARED = 11;

export interface MarksLibrary {
  svc: TestService;
  user: TestUser;
  friend: TestUser;
  md5: string;
  md5b: string;
  browser: Browser;
  close(): Promise<void>;
}

const encode = (t: string) => encodeURIComponent(t);

export async function startMarksLibrary(): Promise<MarksLibrary> {
  const svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
  const user = await svc.createUser('marks@example.com', 'secret1', { nick: '讀者' });
  const friend = await svc.createUser('friend@example.com', 'secret1', { nick: FRIEND_NICK });
  const one = await makeVolume({ title: 'Marks 1', pages: PAGES, direction: 'rtl', series: '星之旅', seriesIndex: 1, seed: 5 });
  const two = await makeVolume({ title: 'Marks 2', pages: 4, direction: 'rtl', series: '星之旅', seriesIndex: 2, seed: 6 });
  const base = Math.trunc(Date.now() / 1000) - 1000;
  const md5 = (await svc.addVolume(user.uin, one, { last_readpage: START, time_add: base + 2 })).file_md5;
  const md5b = (await svc.addVolume(user.uin, two, { time_add: base + 1 })).file_md5;
  await svc.addVolume(friend.uin, one);
  await svc.addVolume(friend.uin, two);
  svc.sqlite().prepare('UPDATE volumes SET vol_seriesid = ?, vol_snumber = ? WHERE file_md5 IN (?, ?)').run(SERIES_ID, SNUMBER, md5, md5b);
  const share = (fmd: string, page: number, text: string) =>
    svc.get(`/v1/volact?act=annoaddshare&uin=${friend.uin}&fmd=${fmd}&par=${page}&par2=${encode(text)}`, friend.skey);
  for (let p = 1; p <= FRIEND_SHARED; p++) {
    await share(md5, p, p === 3 ? MARKUP_TEXT : `書友在第 ${p} 頁寫下的分享批註`);
  }
  await share(md5b, 2, '第二卷的一條分享批註內容');
  const browser = await launchBrowser();
  return {
    svc,
    user,
    friend,
    md5,
    md5b,
    browser,
    async close() {
      await browser.close();
      await svc.close();
    },
  };
}

export type LayoutName = 'phone' | 'tablet';

export interface Reader {
  context: BrowserContext;
  page: Page;
  /** Texts of the alerts and confirmations, in order; confirmations are answered by `answer`. */
  dialogs: string[];
  answer: { accept: boolean };
  /** Service requests sent, as paths with their queries. */
  requests: string[];
  /** Content-Security-Policy violations reported by the page or its frames. */
  violations: string[];
}

export const waitPosition = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, text);

/** A main page of the layout in a window of that size, reading the first volume at the start page. */
export async function openReader(lib: MarksLibrary, layout: LayoutName, viewport: { width: number; height: number }): Promise<Reader> {
  // Every road starts at the same page, whatever page an earlier road's closing reported.
  lib.svc.sqlite().prepare('UPDATE user_vols SET last_readpage = ? WHERE uin = ? AND file_md5 = ?').run(START, lib.user.uin, lib.md5);
  const context = await lib.browser.newContext({ viewport });
  await storeSession(context, lib.user);
  const violations: string[] = [];
  await context.exposeBinding('reportViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void window.reportViolation(`${location.pathname}: ${e.effectiveDirective} blocked ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[${layout}] ${e.message}`));
  const dialogs: string[] = [];
  const answer = { accept: true };
  page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    void (d.type() === 'confirm' && !answer.accept ? d.dismiss() : d.accept());
  });
  const requests: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/v1/volact') requests.push(decodeURIComponent(u.search));
  });
  await page.goto(`${lib.svc.url}/main_${layout}.html`);
  await page.locator('.cover_box', { has: page.locator(`#div_progress_${lib.md5}`) }).click();
  // The first page, then the marks of the opening's reply.
  await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
  await page.waitForFunction(() => document.getElementById('txt_count_share')?.textContent !== '0');
  return { context, page, dialogs, answer, requests, violations };
}

/** The controls of the annotation input and the lists overlay, found by their names. */
export function marksControls(page: Page) {
  return {
    annoText: page.getByRole('textbox', { name: '批註', exact: true }),
    makePrivate: page.getByRole('button', { name: '設為私密批註' }),
    makeShared: page.getByRole('button', { name: '設為分享批註' }),
    closeInput: page.getByRole('link', { name: '關閉輸入批註' }),
    closeLists: page.getByRole('link', { name: '關閉列表' }),
  };
}

/** Shows the reader's panels by a tap on the band at the top of the screen. */
export async function openPanels(page: Page): Promise<void> {
  const shown = await page.evaluate(() => getComputedStyle(document.getElementById('view_full_index')!).display !== 'none');
  if (!shown) await page.locator('#view_annotation').click({ position: { x: 250, y: 60 } });
  await page.locator('#view_full_index').waitFor({ state: 'visible' });
}

export function listsFrame(page: Page): Frame {
  const f = page.frames().find((x) => x.url().includes('frame_marks'));
  if (!f) throw new Error('lists frame not loaded');
  return f;
}

/** A marks action of the reader on the first volume, sent straight to the service. */
export function markAct(lib: MarksLibrary, act: string, page: number, text = ''): Promise<unknown> {
  return lib.svc.get(`/v1/volact?act=${act}&uin=${lib.user.uin}&fmd=${lib.md5}&par=${page}&par2=${encode(text)}`, lib.user.skey);
}

/** Marks stored on the service for the reader. */
export function storedMarks(lib: MarksLibrary) {
  const db = lib.svc.sqlite();
  return {
    bookmarks: () =>
      (
        db.prepare('SELECT page FROM bookmarks WHERE uin = ? AND file_md5 = ? ORDER BY page').all(lib.user.uin, lib.md5) as {
          page: number;
        }[]
      ).map((r) => r.page),
    annos: () =>
      db
        .prepare('SELECT page, content, shared FROM annotations WHERE uin = ? AND file_md5 = ? ORDER BY page')
        .all(lib.user.uin, lib.md5) as {
        page: number;
        content: string;
        shared: number;
      }[],
    clear() {
      db.prepare('DELETE FROM bookmarks WHERE uin = ?').run(lib.user.uin);
      db.prepare('DELETE FROM annotations WHERE uin = ?').run(lib.user.uin);
    },
  };
}

export const displayOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);
export const textOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
export const colourOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).color, id);
