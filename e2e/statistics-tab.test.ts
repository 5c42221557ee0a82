// The statistics tab of both main pages against the companion service, whose clock stands still on
// 15 June 2026 at noon over a reading log of May and June.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { openMain, type LayoutName, type Library } from './library-fixture';
import { framesPainted } from './support/frames';

/**
 * Seconds since the epoch for a day of 2026 in local time. The month is given as 1 to 12 and
 * lowered by one for Date; the hour defaults to noon.
 */
const at = (m: number, d: number, h = 12) => Math.floor(new Date(2026, m - 1, d, h).getTime() / 1000);
/**
 * The service's clock takes milliseconds, while the log's times are in seconds.
 */
const NOW = at(6, 15) * 1000;
/**
 * Holds an ampersand and tags, so a list that inserted names as markup would show a different text
 * and create a b element.
 */
const WORK_2 = 'Tom & <b>Jerry</b>';

let browser: Browser;
let svc: TestService;
let lib: Library;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService({ now: NOW })]);
  const user = await svc.createUser('stats@example.com', 'secret-pass', { nick: '讀者' });
  // The user owns no books, which is why openStatis can wait for the empty-list notice. The
  // statistics come from the log rows alone.
  lib = { svc, user, total: 0, md5s: [] };
  // Rows go straight into the service's database, since past reading days are needed. The sums
  // used below: 星之旅 has 1200 + 700 = 1900 seconds, Harbor 900 and the second work 400.
  const log = svc.sqlite().prepare('INSERT INTO reading_log (uin, file_md5, series, time, secs, pages) VALUES (?, ?, ?, ?, ?, ?)');
  // Active days (over five minutes): 10 and 11 June, then today; 20 May gives June a previous month.
  for (const [m, d, series, secs, pages] of [
    [5, 20, 'Harbor', 900, 40],
    [6, 10, '星之旅', 1200, 60],
    [6, 11, WORK_2, 400, 20],
    [6, 15, '星之旅', 700, 35],
  ] as const)
    log.run(user.uin, 'f'.repeat(32), series, at(m, d, 9), secs, pages);
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

const statisRequests = (requests: string[]) => requests.filter((r) => r.startsWith('/v1/statisget'));

/**
 * Opens the main page, waits until the library has settled and then opens the tab. The date text
 * appears only with the service's reply, so on return the day's figures can be read without
 * further waiting.
 */
async function openStatis(layout: LayoutName, prefs: Record<string, string> = {}): Promise<{ page: Page; requests: string[] }> {
  const opened = await openMain(browser, lib, layout, prefs);
  await opened.page.waitForSelector('#list_area .list_empty');
  await opened.page.click('#menu_statis');
  await opened.page.waitForFunction(() => document.getElementById('statis_date')?.textContent === '2026年6月15日');
  return opened;
}

/** Taps a period tab and waits for the reply that names the period. */
async function period(page: Page, tab: string, date: string): Promise<void> {
  // The tab and the date are passed as an argument because the condition runs in the browser. An
  // empty date skips the comparison, for the all-time view without a date row; callers then wait
  // for the streaks themselves.
  await page.click(`#statis_tab_${tab}`);
  await page.waitForFunction(
    ([t, d]) =>
      document.getElementById(`statis_tab_${t}`)?.classList.contains('statis_tab_on') &&
      (d === '' || document.getElementById('statis_date')?.textContent === d),
    [tab, date],
  );
}

/**
 * isVisible answers at once, and with false for an element that does not exist. Call it only after
 * a wait has shown that the view is drawn.
 */
const visible = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.isVisible(`#${id}`)));
const text = async (page: Page, sel: string) => (await page.textContent(sel))?.trim();
/**
 * Returns the labels of all highlighted tabs, so comparing with a list of one also proves that no
 * second tab is lit.
 */
const highlighted = (page: Page) => page.$$eval('.statis_tab_on', (es) => es.map((e) => e.textContent));

describe.each(['phone', 'tablet'] as const)('%s statistics', (layout) => {
  it('opens on the day: date row and summary only, the next arrow grey', async () => {
    const { page, requests } = await openStatis(layout);
    // Opening the tab sends a single request with an empty date, leaving the choice of the day to
    // the service.
    expect(statisRequests(requests)).toEqual([`/v1/statisget?uin=${lib.user.uin}&t=day&d=`]);
    expect(await highlighted(page)).toEqual(['日']);
    expect(await visible(page, ['statis_date_row', 'statis_active', 'statis_streaks', 'statis_works'])).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Only today's row counts: 700 seconds are 11 minutes and 40 seconds.
    expect(await text(page, '#statis_sum_secs_word .statis_figure')).toBe('11分鐘40秒');
    expect(await text(page, '#statis_sum_page .statis_figure')).toBe('35 頁');
    expect(await text(page, '#statis_sum_vol .statis_figure')).toBe('1 冊');
    expect(await text(page, '#statis_sum_anno .statis_figure')).toBe('0 条');
    expect(await text(page, '#statis_sum_anno .statis_label')).toBe('批注');
    expect(await text(page, '#statis_update')).toBe('數據更新時間：2026-06-15 12:00:00');
    // The arrows come in document order, previous then next. Only a difference in colour is
    // required, so a change of palette does not break the test.
    const colours = await page.$$eval('.statis_arrow', (es) => es.map((e) => getComputedStyle(e).color));
    expect(colours[0]).not.toBe(colours[1]);
    expect(await page.isEnabled('#statis_prev')).toBe(true);
    await page.context().close();
  });

  it('draws the summary cards in rows of two on the phone and of three on the tablet', async () => {
    const { page } = await openStatis(layout);
    const boxes = await page.$$eval('.statis_cards .statis_card', (es) =>
      es.map((e) => {
        const r = e.getBoundingClientRect();
        return {
          label: e.querySelector('.statis_label')?.textContent,
          top: Math.round(r.top),
          left: Math.round(r.left),
          width: Math.round(r.width),
        };
      }),
    );
    // Cards with the same rounded top form a row. A Set keeps the order of first appearance, so
    // rows and cards stay in document order.
    const rows = [...new Set(boxes.map((b) => b.top))].map((top) => boxes.filter((b) => b.top === top).map((b) => b.label));
    expect(rows).toEqual(
      layout === 'phone'
        ? [
            ['時長', '批注'],
            ['頁数', '冊數'],
            ['平均翻頁時間', '平均每冊時間'],
          ]
        : [
            ['時長', '頁数', '冊數'],
            ['批注', '平均翻頁時間', '平均每冊時間'],
          ],
    );
    // Cards of a column line up and share one width.
    expect(new Set(boxes.map((b) => b.width)).size).toBe(1);
    // The joined selector still yields document order, so the three widths belong to the tabs, the
    // date row and the cards.
    const widths = await page.$$eval(['.statis_tabs', '.statis_date_row', '.statis_cards'].join(','), (es) =>
      es.map((e) => Math.round(e.getBoundingClientRect().width)),
    );
    if (layout === 'tablet') expect(widths).toEqual([900, 720, 720]);
    await page.context().close();
  });

  it("lists the month's works by rank, as text, and goes back a month with the reply's own date", async () => {
    const { page, requests } = await openStatis(layout);
    await period(page, 'mon', '2026年6月');
    expect(await visible(page, ['statis_date_row', 'statis_active', 'statis_streaks', 'statis_works'])).toEqual([true, true, false, true]);
    // 10, 11 and 15 June with 1200, 400 and 700 seconds, each above the 300 that make a day
    // active.
    expect(await text(page, '#statis_active .statis_figure')).toBe('3 天');
    // The places for works are fixed and unused ones are hidden. June has two different works over
    // its three rows, so places 3 to 5 stay out of sight.
    expect(
      await visible(
        page,
        [1, 2, 3, 4, 5].map((n) => `statis_work_${n}`),
      ),
    ).toEqual([true, true, false, false, false]);
    expect(await text(page, '#statis_work_1 .statis_work_name')).toBe('星之旅');
    // Both June rows of this work are added up: 1200 + 700 = 1900 seconds, or 31 minutes and 40
    // seconds.
    expect(await text(page, '#statis_work_1 .statis_work_time')).toBe('31分鐘40秒');
    expect(await text(page, '#statis_work_2 .statis_work_name')).toBe(WORK_2);
    expect(await page.locator('#statis_works b').count()).toBe(0);
    // The badge is an icon-font ligature, so its text content is the icon's name and not the
    // number drawn.
    expect(await text(page, '#statis_work_2 .statis_badge')).toBe('looks_two');
    if (layout === 'tablet') expect(Math.round((await page.locator('#statis_works').boundingBox())!.width)).toBe(640);

    await page.click('#statis_prev');
    await page.waitForFunction(() => document.getElementById('statis_date')?.textContent === '2026年5月');
    expect(statisRequests(requests).at(-1)).toBe(`/v1/statisget?uin=${lib.user.uin}&t=mon&d=2026-05`);
    // May holds the Harbor row alone, so the second place must be hidden again and not keep June's
    // entry.
    expect(
      await visible(
        page,
        [1, 2].map((n) => `statis_work_${n}`),
      ),
    ).toEqual([true, false]);
    expect(await page.isEnabled('#statis_next')).toBe(true);
    // Nothing was read before May, so the way back ends here while the way forward to June is
    // open.
    expect(await page.isEnabled('#statis_prev')).toBe(false);
    await page.context().close();
  });

  it('shows the year with its works, and all time without a date row but with both streaks', async () => {
    const { page } = await openStatis(layout);
    await period(page, 'year', '2026年');
    expect(await visible(page, ['statis_date_row', 'statis_active', 'statis_streaks', 'statis_works'])).toEqual([true, true, false, true]);
    expect(
      await visible(
        page,
        [1, 2, 3, 4].map((n) => `statis_work_${n}`),
      ),
    ).toEqual([true, true, true, false]);
    // Over the year Harbor's 900 seconds from May rank between 1900 and 400, which moves the
    // second June work to third place.
    expect(await text(page, '#statis_work_2 .statis_work_name')).toBe('Harbor');

    await period(page, 'all', '');
    await page.waitForSelector('#statis_streaks', { state: 'visible' });
    expect(await highlighted(page)).toEqual(['總']);
    expect(await visible(page, ['statis_date_row', 'statis_active', 'statis_streaks', 'statis_works'])).toEqual([false, true, true, false]);
    // 20 May, 10 June, 11 June and 15 June. The longest run is 10 to 11 June; the current one is
    // today alone, as 14 June has no reading.
    expect(await text(page, '#statis_active .statis_figure')).toBe('4 天');
    expect(await text(page, '#statis_longest .statis_figure')).toBe('2 天');
    expect(await text(page, '#statis_longest .statis_range')).toBe('2026-06-10 至 2026-06-11');
    expect(await text(page, '#statis_current .statis_figure')).toBe('1 天');
    expect(await text(page, '#statis_current .statis_range')).toBe('2026-06-15 至 2026-06-15');
    // toJSON turns the rectangles into plain objects that can travel from the page to the test.
    const [a, b] = await page.$$eval('.statis_streak', (es) => es.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // On the phone the second streak lies below the first; on the tablet both share a top edge and
    // stand side by side.
    if (layout === 'phone') expect(b!.top).toBeGreaterThanOrEqual(a!.bottom);
    else expect([b!.top, b!.left > a!.right]).toEqual([a!.top, true]);
    await page.context().close();
  });

  it('sends nothing for a grey arrow', async () => {
    const { page, requests } = await openStatis(layout);
    // page.click would wait for the disabled arrow to become enabled and time out. A raw mouse
    // click at its centre delivers the tap as a finger would.
    const box = (await page.locator('#statis_next').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A tap on the live arrow afterwards proves that the page would have sent a request by now.
    await page.click('#statis_prev');
    await page.waitForFunction(() => document.getElementById('statis_date')?.textContent === '2026年6月14日');
    // The recorded requests are paths, so a base is needed to parse them. Two entries are
    // expected, the opening one and the step back; a request from the grey arrow would stand
    // between them.
    expect(statisRequests(requests).map((r) => new URL(r, svc.url).searchParams.get('d'))).toEqual(['', '2026-06-14']);
    await page.context().close();
  });

  // The month is tapped first but its request is held back until the year is on screen, so the
  // replies arrive in the opposite order of the taps. The last arrival wins, and date, highlighted
  // tab and works must all belong to it.
  it('draws the reply that arrives last, with its own tab, when replies cross', async () => {
    const { page } = await openStatis(layout);
    let yearArrived!: () => void;
    const year = new Promise<void>((resolve) => {
      yearArrived = resolve;
    });
    page.on('requestfinished', (r) => {
      if (r.url().includes('t=year')) yearArrived();
    });
    await page.route('**/v1/statisget?*t=mon*', async (route) => {
      await year;
      // The end of the year's request does not mean that it has been drawn. Waiting for its date
      // makes sure the month really replaces a finished year view.
      await page.waitForFunction(() => document.getElementById('statis_date')?.textContent === '2026年');
      await route.continue();
    });
    await page.click('#statis_tab_mon');
    await page.click('#statis_tab_year');
    await page.waitForFunction(() => document.getElementById('statis_date')?.textContent === '2026年6月');
    expect(await highlighted(page)).toEqual(['月']);
    // Two works belong to June. A third place still visible would be left over from the year.
    expect(
      await visible(
        page,
        [1, 2, 3].map((n) => `statis_work_${n}`),
      ),
    ).toEqual([true, true, false]);
    await page.context().close();
  });

  it('keeps the figures on screen when a reply lacks a member it needs', async () => {
    const { page } = await openStatis(layout);
    await page.route('**/v1/statisget?*t=mon*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ uin: lib.user.uin, type: 'mon', date: 'X月', prev: '', data: { sum_page: 999 } }),
      }),
    );
    // The wait is set up before the tap, so a reply that comes at once is not missed.
    const replied = page.waitForEvent('requestfinished', (r) => r.url().includes('t=mon'));
    await page.click('#statis_tab_mon');
    await replied;
    // Gives the page time to draw, so that an unwanted change would be visible before the checks.
    await framesPainted(page);
    // The highlight follows an accepted reply and not the tap, so the day stays lit along with its
    // date and its 35 pages; the 999 of the incomplete reply must not appear.
    expect(await highlighted(page)).toEqual(['日']);
    expect(await text(page, '#statis_date')).toBe('2026年6月15日');
    expect(await text(page, '#statis_sum_page .statis_figure')).toBe('35 頁');
    await page.context().close();
  });
});

/** WCAG contrast ratio of two computed rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear and weighted. Taking three
  // numbers drops the alpha value of an rgba colour.
  const lum = (c: string) => {
    const [r = 0, g = 0, bl = 0] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe.each(['phone', 'tablet'] as const)('%s statistics colours', (layout) => {
  it.each([
    ['light', '0'],
    ['dark', '1'],
  ])('keep every text of the %s cards readable', async (_scheme, mode) => {
    const { page } = await openStatis(layout, { mode_dark: mode });
    const texts = [
      '.statis_value',
      '.statis_unit',
      '.statis_label',
      '.statis_range',
      '.statis_tab',
      '.statis_date',
      '.statis_arrow_on',
      '.statis_works_head',
      '.statis_work_name',
      '.statis_work_time',
      '.statis_update',
    ];
    // Each shown text against the first painted background behind it (the page is white unless dark).
    const painted = () =>
      page.$$eval(texts.join(','), (es) =>
        es
          .filter((e) => (e as HTMLElement).offsetParent)
          .map((e) => {
            // Elements are usually transparent themselves, so the search climbs to the nearest
            // ancestor with a background of its own. Hidden texts were filtered out before, having
            // no offsetParent.
            let box: Element | null = e;
            while (box && getComputedStyle(box).backgroundColor === 'rgba(0, 0, 0, 0)') box = box.parentElement;
            return [getComputedStyle(e).color, box ? getComputedStyle(box).backgroundColor : 'rgb(255, 255, 255)', e.className] as const;
          }),
      );
    // Two views are needed to meet every kind of text: the month shows the date row and the works,
    // all time shows the streaks with their ranges.
    await period(page, 'mon', '2026年6月');
    const pairs = await painted();
    await period(page, 'all', '');
    await page.waitForSelector('#statis_streaks', { state: 'visible' });
    pairs.push(...(await painted()));
    // A misspelt selector or an empty view would leave the loop below with nothing to check and
    // let the test pass, so a minimum number of pairs is required.
    expect(pairs.length).toBeGreaterThan(20);
    for (const [fg, bg, what] of pairs) expect(contrast(fg, bg), `${what}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });
});

describe('phone spacer', () => {
  it.each([
    ['fills the window below a short block', 860, (h: number, block: number) => 860 - block - 90],
    ['is 0 in a window shorter than the block', 420, () => 0],
  ])('%s', async (_name, height, expected) => {
    const { page } = await openStatis('phone');
    // The height is changed before the period is, so the all-time view is laid out in the new
    // window.
    await page.setViewportSize({ width: 500, height });
    await period(page, 'all', '');
    await page.waitForSelector('#statis_streaks', { state: 'visible' });
    const heightOf = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).offsetHeight);
    const [spacer, block] = [await heightOf('#statis_spacer'), await heightOf('#statis_block')];
    // Confirms the premise of the second case: the block plus 90 does not fit into 420 px. With a
    // block of 500, for example, the spacer would be 860 - 500 - 90 = 270 in the tall window, and
    // in the short one the same sum would be negative, so 0 is expected.
    expect(block + 90).toBeGreaterThan(420);
    expect(spacer).toBe(expected(height, block));
    await page.context().close();
  });
});
