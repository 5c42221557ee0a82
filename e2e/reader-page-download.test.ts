// Downloads around the page view, against the real companion service: expired list data, and the
// settings that silence the download notices and the automatic opening.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeVolume, volumeEntries, type VolumeOptions } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { coverOf } from './support/reader';

/**
 * Undefined when the variable is not set; it is handed to the service as it stands.
 */
const clientDir = process.env.ORIVANE_CLIENT_DIR;

/**
 * Filled by openLibrary and emptied after each test, so every test has its own service, account
 * and browser, and finds no volume or summary stored by the one before.
 */
let svc: TestService | undefined;
let browser: Browser | undefined;

// Either may be missing here, since openLibrary can fail before it has launched the browser. Both
// are set back to undefined so that a failed start in the next test does not close the previous
// pair a second time.
afterEach(async () => {
  await browser?.close();
  await svc?.close();
  browser = undefined;
  svc = undefined;
});

/** Signs a new user in on the phone main page with the given stored preferences; one volume listed. */
async function openLibrary(
  prefs: Record<string, string>,
  settings = {},
  volume: VolumeOptions = {},
): Promise<{ page: Page; md5: string; uin: number }> {
  // `settings` goes to the service, while `prefs` goes into the browser's localStorage further
  // down.
  svc = await startTestService({ clientDir, settings });
  const user = await svc.createUser('download@example.com', 'secret1');
  // `volume` is spread last and so wins over the defaults: `{ pages: 12 }` gives twelve pages,
  // still with the title Quiet and seed 9.
  const vol = await svc.addVolume(user.uin, await makeVolume({ title: 'Quiet', pages: 6, seed: 9, ...volume }));
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
  // An init script runs before the page's own scripts, so the session and preferences are there at
  // the first read. It runs again at every reload and writes the same values back.
  await context.addInitScript(
    (stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    },
    { uin: String(user.uin), skey: user.skey, ...prefs },
  );
  const page = await context.newPage();
  await page.goto(`${svc.url}/main_phone.html`);
  // Waits for presence, not visibility: Playwright counts an element of no width as hidden, and
  // this bar stands at 0% before a download.
  await page.locator(`#div_progress_${vol.file_md5}`).waitFor({ state: 'attached' });
  return { page, md5: vol.file_md5, uin: user.uin };
}

/** The text of a stored summary in OPFS (`<uin>/<md5>.idx`), or null; with `remove` it is deleted. */
function storedSummary(page: Page, uin: number, md5: string, remove = false): Promise<string | null> {
  // Runs inside the page because OPFS belongs to the page's origin and cannot be reached from the
  // test process.
  return page.evaluate(
    async ({ uin, md5, remove }) => {
      // Neither handle is asked for with `create`, so a missing folder or file throws. That
      // becomes null, which lets callers poll until the summary appears.
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(String(uin));
        const text = await (await (await dir.getFileHandle(`${md5}.idx`)).getFile()).text();
        // The text has been read by now, so the caller still gets what is deleted here.
        if (remove) await dir.removeEntry(`${md5}.idx`);
        return text;
      } catch {
        return null;
      }
    },
    { uin, md5, remove },
  );
}

const notice = (page: Page): Promise<string> => page.locator('#action_msg').innerText();

describe('downloads from the page view', () => {
  it('an uncached volume of an expired list is not downloaded and the user is told to refresh', async () => {
    // A negative lifetime makes the list's data expired from the start, with no waiting in the
    // test.
    const { page, md5 } = await openLibrary({}, { urlTimeout: -60 });
    await coverOf(page, md5).click();
    // The notice comes first: it proves the tap was handled. Checked before it, the two lines
    // below would pass merely because nothing had happened yet.
    await expect.poll(() => notice(page)).toContain('頁面數據過期，請刷新頁面後再點擊。');
    expect(await page.locator(`#div_progress_${md5}`).evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
    expect(await page.locator('#view_page').isVisible()).toBe(false);
  });

  it('with the notices and the automatic opening switched off, a download only marks the volume cached', async () => {
    const { page, md5 } = await openLibrary({ down_tips: '1', down_nopn: '1' });
    await coverOf(page, md5).click();
    // The opacity of the cache mark is the sign that the download has ended; the two checks after
    // it would prove nothing earlier.
    await expect.poll(() => page.locator(`#div_cache_${md5}`).evaluate((e) => (e as HTMLElement).style.opacity)).toBe('1');
    expect(await page.locator('#action_msg').isVisible()).toBe(false);
    expect(await page.locator('#view_page').isVisible()).toBe(false);
    // Tapped again, it opens from the store at once; a record without a last page opens at page 1.
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    expect(await page.locator('#view_page').isVisible()).toBe(true);
  });

  it('a volume that declares no cover is stored with page 1 as its cover, listed offline and opened', async () => {
    const { page, md5 } = await openLibrary({}, {}, { cover: 'none', width: 40, height: 60 });
    await coverOf(page, md5).click();
    await expect.poll(() => notice(page)).toContain('文档已經成功下載');
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    expect(await page.locator(`#div_cache_${md5}`).evaluate((e) => (e as HTMLElement).style.opacity)).toBe('1');
    // Rebuilds the volume's entries to get the expected picture. Title, pages, seed and sizes must
    // equal those openLibrary used, or the bytes differ.
    const page1 = volumeEntries({ title: 'Quiet', pages: 6, seed: 9, cover: 'none', width: 40, height: 60 }).find(
      (e) => e.name === 'OEBPS/Images/p001.png',
    )!.data as Uint8Array;
    // the list drawn again takes the stored row's cover: page 1's picture
    await page.reload();
    const cover = coverOf(page, md5).locator('img');
    // A stored cover is shown as a data URL: `data:image/png;base64,AAAA` splits to `AAAA`. A
    // plain address has no second part and gives undefined, so the poll goes on.
    await expect.poll(async () => (await cover.getAttribute('src'))?.split(';base64,')[1]).toBe(Buffer.from(page1).toString('base64'));
  });

  it('a downloaded volume gets its summary, and a stored file without one gets it at its first opening', async () => {
    const { page, md5, uin } = await openLibrary({ down_tips: '1', down_nopn: '1' });
    await coverOf(page, md5).click();
    // Nothing has opened the volume yet, so this summary comes from the download itself.
    await expect.poll(() => storedSummary(page, uin, md5).then((t) => t !== null)).toBe(true);
    // Reads the summary and deletes it in one call, leaving the volume's file without one.
    const summary = JSON.parse((await storedSummary(page, uin, md5, true))!) as { pages: { width: number; height: number }[] };
    expect(summary.pages).toHaveLength(6);
    expect(summary.pages.every((p) => p.width > 0 && p.height > 0)).toBe(true);
    // a new page finds the file without its summary: it opens through the archive and makes it again
    await page.reload();
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    // The old summary was deleted above, so one found here was made anew.
    await expect.poll(() => storedSummary(page, uin, md5).then((t) => t !== null)).toBe(true);
    // the next opening reads it and turns as before
    await page.evaluate(() => window.do_view_close(1));
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    // The position may still read 1 / 6 from the opening before, so the view itself is awaited
    // before keys are sent.
    await page.locator('#view_page').waitFor({ state: 'visible' });
    for (const want of ['2 / 6', '3 / 6']) {
      // Takes the focus off whatever holds it, so that the key goes to the main page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('PageDown');
      await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe(want);
    }
  });

  it('a summary cut short opens the volume, and the build goes on from it to the whole', async () => {
    const { page, md5, uin } = await openLibrary({ down_tips: '1', down_nopn: '1' }, {}, { pages: 12 });
    await coverOf(page, md5).click();
    // A summary still marked partial does not count; the finished one is the measure for the
    // comparison below.
    await expect.poll(() => storedSummary(page, uin, md5).then((t) => t !== null && !JSON.parse(t).partial)).toBe(true);
    // the page was closed three pages into the build: the stored part is all there is
    const whole = JSON.parse((await storedSummary(page, uin, md5))!) as { pages: { pictures: unknown[] }[] };
    await page.evaluate(
      async ({ uin, md5, text }) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(String(uin));
        const file = await (await dir.getFileHandle(`${md5}.idx`)).createWritable();
        await file.write(text);
        // What was written reaches the file only at close, replacing the old content whole.
        await file.close();
      },
      { uin, md5, text: JSON.stringify({ ...whole, pages: whole.pages.slice(0, 3), partial: true }) },
    );
    await page.reload();
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 12');
    // toEqual also fails while `partial: true` is still there, so this waits for all twelve pages
    // and the mark gone.
    await expect.poll(() => storedSummary(page, uin, md5).then((t) => t && JSON.parse(t))).toEqual(whole);
    // pages past the part read as the others
    await page.locator('#view_page').waitFor({ state: 'visible' });
    // The cut summary held three pages; 4 and 5 lie beyond it.
    for (const want of ['2 / 12', '3 / 12', '4 / 12', '5 / 12']) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('PageDown');
      await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe(want);
    }
  });

  it('where the summary worker cannot start, the page makes the summary and reads the cover itself', async () => {
    const options = { cover: 'none', width: 40, height: 60 } as const;
    const { page, md5, uin } = await openLibrary({ down_tips: '1' }, {}, options);
    await page.route('**/summary-worker*', (route) => route.abort());
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    // Gives false until a summary is stored, then its number of pages.
    await expect.poll(() => storedSummary(page, uin, md5).then((t) => t !== null && JSON.parse(t).pages.length)).toBe(6);
    // the row keeps the cover read on the page: page 1's picture, which the list drawn again takes
    const page1 = volumeEntries({ title: 'Quiet', pages: 6, seed: 9, ...options }).find((e) => e.name === 'OEBPS/Images/p001.png')!
      .data as Uint8Array;
    await page.reload();
    const cover = coverOf(page, md5).locator('img');
    await expect.poll(async () => (await cover.getAttribute('src'))?.split(';base64,')[1]).toBe(Buffer.from(page1).toString('base64'));
  });

  it('a summary worker that never answers holds the end of a download back only a moment', async () => {
    const { page, md5 } = await openLibrary({ down_tips: '1' });
    // the worker's script is asked for and never sent
    await page.route('**/summary-worker*', () => undefined);
    await coverOf(page, md5).click();
    // The request is neither answered nor failed, so no error tells the page to go on: it has to
    // stop waiting by itself for this to pass.
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    expect(await page.locator(`#div_cache_${md5}`).evaluate((e) => (e as HTMLElement).style.opacity)).toBe('1');
  });
});
