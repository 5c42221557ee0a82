// Document and icon upload of both main pages against the companion service: the import end to
// end with its progress texts, a file the service already holds, a refusal, a pre-check without
// `file_md5`, an upload broken off half-way, the result seen on the list from where each layout
// offers the import, a pre-check lost on the network, and the icon change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash, randomBytes } from 'node:crypto';
import { encodePicture, makeVolume } from '../tools/samples';
import { launchBrowser, routedPages } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { startCuttingProxy, type CuttingProxy } from './support/cutting-proxy';
import { openMain, volItems, type LayoutName, type Library } from './library-fixture';
import { framesPainted } from './support/frames';

let browser: Browser;
let svc: TestService;
let proxy: CuttingProxy;
let lib: Library;
let known: Uint8Array;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
  // The proxy needs the address of the service, so it cannot start in the Promise.all above. Only
  // the test of a broken connection opens its page through it.
  proxy = await startCuttingProxy(svc.url, 'POST /fileupload_up.php', 1_500_000);
  const user = await svc.createUser('up@example.com', 'secret-pass', { nick: '上傳者' });
  lib = { svc, user, total: 0, md5s: [] };
  // The exact bytes are kept, because the pre-check goes by MD5: uploading them again must give
  // the same hash as the volume stored here.
  known = await makeVolume({ title: '已有的卷', pages: 1, width: 40, height: 60 });
  await svc.addVolume(user.uin, known);
});

afterAll(async () => {
  // The proxy is closed before the service it forwards to. The optional calls cover a start-up
  // that failed part of the way.
  await browser?.close();
  await proxy?.close();
  await svc?.close();
});

/** A main page that records every text the notice strip shows, and every upload request. */
async function open(
  layout: LayoutName,
  via: string = svc.url,
): Promise<{ page: Page; notices: () => Promise<string[]>; posts: string[]; checks: string[]; requests: string[] }> {
  // Only the address is replaced, so a page opened through the proxy has the same user and session
  // as one opened directly.
  const { page, requests } = await openMain(browser, { ...lib, svc: { ...svc, url: via } }, layout, {}, routedPages);
  await page.evaluate(() => {
    const seen: string[] = [];
    window.notices = seen;
    const strip = document.getElementById('action_msg')!;
    // The options cover replaced nodes as well as text edited in place. Repeats in a row are
    // dropped, so A, A, B is recorded as A, B, and an emptied strip adds nothing.
    new MutationObserver(() => {
      const t = strip.querySelector('.msg_text')?.textContent ?? '';
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(strip, { childList: true, subtree: true, characterData: true });
  });
  const posts: string[] = [];
  const checks: string[] = [];
  // The listener is attached after the page has opened, so requests made while loading are not in
  // these two lists. The pre-check keeps its query, which lets a test compare the hash and the
  // key.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'POST') posts.push(u.pathname);
    if (u.pathname === '/fileupload_do.php') checks.push(u.pathname + u.search);
  });
  await page.waitForSelector(`${volItems}, #list_area .list_empty`);
  return { page, notices: () => page.evaluate(() => window.notices), posts, checks, requests };
}

/**
 * Sets the file on the input directly, without a chooser. The tests of the import entries further
 * down go through the real chooser instead.
 */
const choose = (page: Page, name: string, bytes: Uint8Array, mimeType = 'application/epub+zip') =>
  page.setInputFiles('#file_doc', { name, mimeType, buffer: Buffer.from(bytes) });

const noticeIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('#action_msg .msg_text')?.textContent === t, text);

describe.each(['phone', 'tablet'] as const)('%s document import', (layout) => {
  it('imports a new volume: pre-check, upload with progress, result, and the volume in the list', async () => {
    const { page, notices, posts, checks } = await open(layout);
    const title = `新卷 ${layout}`;
    // Three pages of about 1,000,000 bytes each make roughly 3 MB, which takes around three
    // seconds at the rate set below.
    const bytes = await makeVolume({ title, pages: 3, width: 80, height: 100, imageBytes: 1_000_000 });
    // About one megabyte a second, so the upload runs long enough for speed and time texts.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // A throughput of -1 leaves downloads unlimited, so only the upload is slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
    await page.evaluate(() => window.scrollTo(0, 300));
    await choose(page, 'new.epub', bytes);
    await noticeIs(page, '導入文檔成功');
    // The success notice and the redrawn list can arrive separately, so the new title is awaited
    // on its own.
    await page.waitForFunction((t) => [...document.querySelectorAll('#list_area .vol_name')].some((e) => e.textContent === t), title);
    // The hash is computed here from the same bytes, independently of the page, and must equal the
    // one in the pre-check request.
    const md5 = createHash('md5').update(bytes).digest('hex');
    expect(checks).toEqual([`/fileupload_do.php?md5=${md5}&key=${encodeURIComponent(lib.user.sess_key)}`]);
    expect(posts).toEqual(['/fileupload_up.php']);
    const seen = await notices();
    expect(seen[0]).toBe('文檔上傳中...');
    // The prefix ends in 進度 and a space, which leaves out the plain first notice and keeps the
    // texts with a percentage.
    const progress = seen.filter((t) => t.startsWith('文檔上傳中... 進度 '));
    expect(progress.length).toBeGreaterThan(1);
    // The part with speed and remaining time is optional for each single text, since an early one
    // may have only the percentage. The next check demands that at least one text has it.
    for (const t of progress) expect(t).toMatch(/^文檔上傳中\.\.\. 進度 \d{1,3} %( , 平均速度 \d+ (KB|MB)\/s , 仍需時約 \d+ (秒|分鐘))?$/);
    expect(progress.some((t) => t.includes('平均速度'))).toBe(true);
    expect(seen.at(-1)).toBe('導入文檔成功');
    expect(await page.isVisible('#action_msg .msg_close')).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.context().close();
  });

  it('sends nothing for a file the service already holds, and says so', async () => {
    const { page, posts } = await open(layout);
    await choose(page, 'known.epub', known);
    await noticeIs(page, '你已經上傳過這個文檔哦');
    await page.waitForSelector(volItems);
    expect(posts).toEqual([]);
    await page.context().close();
  });

  it("shows the service's refusal of a file that is no volume", async () => {
    const { page, posts } = await open(layout);
    // Random bytes have a hash the service does not hold, so the pre-check lets them through. The
    // refusal therefore comes after one upload, unlike for a known file.
    await choose(page, 'notes.epub', randomBytes(20_000));
    await noticeIs(page, '不支持此文檔格式');
    expect(posts).toEqual(['/fileupload_up.php']);
    await page.context().close();
  });

  it('leaves the notice as it is when the pre-check reply names no file', async () => {
    const { page, posts } = await open(layout);
    let replied = false;
    // The reply says the file is not held but leaves out file_md5. The flag is set after the reply
    // is sent, because no change of the notice marks that moment.
    await page.route('**/fileupload_do.php?*', async (route) => {
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ havefile: 0, msgid: 0 }) });
      replied = true;
    });
    await choose(page, 'other.epub', randomBytes(5_000));
    await expect.poll(() => replied, { message: 'the pre-check answered' }).toBe(true);
    // Gives the page time to react to the reply, so that an unwanted change of the notice or an
    // upload would show.
    await framesPainted(page);
    expect(await page.textContent('#action_msg .msg_text')).toBe('文檔上傳中...');
    expect(posts).toEqual([]);
    await page.context().close();
  });

  it('says the upload failed when the connection breaks off half-way, and keeps the list', async () => {
    const { page, posts } = await open(layout, proxy.url);
    // Both layouts share the proxy, so its count is compared with the value from before this
    // upload and not with a fixed number. The item count is taken for the same reason, as other
    // tests add volumes to this account.
    const before = proxy.cuts;
    const items = await page.locator(volItems).count();
    await choose(page, 'big.epub', randomBytes(4_000_000));
    await noticeIs(page, '文檔上傳失敗，請檢查網絡狀況後重新導入。');
    // Chromium may send the request again on a fresh connection before it gives up.
    expect(proxy.cuts).toBeGreaterThan(before);
    // The set ignores how often the request was repeated and still fails if a POST went to any
    // other path.
    expect(new Set(posts)).toEqual(new Set(['/fileupload_up.php']));
    expect(await page.locator(volItems).count()).toBe(items);
    expect(await page.getAttribute('#action_msg', 'class')).toContain('msg_weak');
    expect(await page.isVisible('#action_msg .msg_close')).toBe(true);
    await page.context().close();
  });
});

/** The notice strip as painted: its text, whether it lies inside the window, and its close icon. */
const paintedNotice = (page: Page) =>
  page.evaluate(() => {
    const strip = document.getElementById('action_msg')!;
    const box = strip.getBoundingClientRect();
    // The strip counts as shown only if it is displayed, has a height and lies fully within the
    // window. Otherwise the text comes back empty, so a notice scrolled out of sight fails like a
    // missing one.
    const shown = getComputedStyle(strip).display !== 'none' && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
    const close = strip.querySelector('.msg_close')?.getBoundingClientRect();
    return { text: shown ? (strip.querySelector('.msg_text')?.textContent ?? '') : '', closable: !!close && close.width > 0 };
  });

describe('the import result from where the import is offered', () => {
  // The phone imports from the settings tab, the tablet from the top bar of a volume list; the
  // result comes on the volume list and stays there until it is closed.
  const cases = [
    { layout: 'phone', tab: '#menu_setting', entry: '#row_import', file: 'new', result: '導入文檔成功' },
    { layout: 'phone', tab: '#menu_setting', entry: '#row_import', file: 'known', result: '你已經上傳過這個文檔哦' },
    { layout: 'phone', tab: '#menu_setting', entry: '#row_import', file: 'junk', result: '不支持此文檔格式' },
    { layout: 'tablet', tab: '#menu_like', entry: '#btn_import', file: 'known', result: '你已經上傳過這個文檔哦' },
    { layout: 'tablet', tab: '#menu_like', entry: '#btn_import', file: 'junk', result: '不支持此文檔格式' },
  ] as const;

  it.each(cases)('$layout, $file file from $tab: "$result" stays on the volume list', async ({ layout, tab, entry, file, result }) => {
    const { page } = await open(layout);
    const bytes =
      file === 'known'
        ? known
        : file === 'junk'
          ? randomBytes(20_000)
          : await makeVolume({ title: `從${tab}導入`, pages: 1, width: 40, height: 60 });
    await page.click(tab);
    // The wait is started before the click and awaited after it, so the chooser event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click(entry);
    await (await chooser).setFiles({ name: `${file}.epub`, mimeType: 'application/epub+zip', buffer: Buffer.from(bytes) });
    // Importing from another tab must switch to the volume list. The notice is examined after that
    // switch and two more frames, since redrawing the list could wipe it.
    await page.waitForFunction(() => document.getElementById('menu_vollist')?.classList.contains('menu_check'));
    await page.waitForSelector(volItems);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await paintedNotice(page)).toEqual({ text: result, closable: true });
    await page.click('#action_msg .msg_close');
    expect((await paintedNotice(page)).text).toBe('');
    await page.context().close();
  });

  it.each(['phone', 'tablet'] as const)('%s: a pre-check lost on the network says the upload failed', async (layout) => {
    const { page, posts } = await open(layout);
    // Here the request itself fails, while the earlier test answers it without a file name. A lost
    // request must report a failure, and in both cases nothing is uploaded.
    await page.route('**/fileupload_do.php?*', (route) => route.abort('internetdisconnected'));
    await choose(page, 'lost.epub', randomBytes(5_000));
    await expect.poll(async () => (await paintedNotice(page)).text).toBe('文檔上傳失敗，請檢查網絡狀況後重新導入。');
    expect((await paintedNotice(page)).closable).toBe(true);
    expect(posts).toEqual([]);
    await page.context().close();
  });
});

describe.each(['phone', 'tablet'] as const)('%s icon change', (layout) => {
  it('uploads the picture, renews the session, reloads the user record and shows the new picture', async () => {
    const { page, requests } = await open(layout);
    await page.click('#menu_setting');
    const before = await page.getAttribute('#img_icon', 'src');
    const png = encodePicture('png', { width: 64, height: 64, label: '7', colour: [200, 80, 40] });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#lnk_icon');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    // A changed address alone is not enough: complete is also true for a picture that failed to
    // load, but its natural width is then 0. The width of 64 matches the uploaded picture.
    await page.waitForFunction((old) => {
      const img = document.getElementById('img_icon') as HTMLImageElement;
      return img.getAttribute('src') !== old && img.complete && img.naturalWidth === 64;
    }, before);
    // indexOf gives -1 when the session was never renewed, which fails the check. Only a user
    // record requested after that position counts, so one fetched while the page was loading does
    // not.
    const flush = requests.indexOf('/v1/useract?act=sessflush');
    expect(flush).toBeGreaterThan(0);
    expect(requests.slice(flush + 1).some((r) => r.startsWith('/v1/uinfo'))).toBe(true);
    await page.context().close();
  });
});
