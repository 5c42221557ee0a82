// A page picture much larger than the screen, as a reader sees it in the page view: fitted, its
// finest pattern (here noise, as fine as a pattern gets) is averaged as an image shows it, not
// left shimmering at full contrast; zoomed in, the picture's own detail comes back instead of the
// fitted picture blown up; out of the zoom it is shown as fitted again.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService } from './support/service';
import { coverOf } from './support/reader';
import { fingers, type Fingers } from './support/touch';

const VIEW = { width: 500, height: 800 };
// Noise pictures of about 1400 × 1870: fitted to the phone's width they are shown near 2.8 times smaller.
const PICTURE_BYTES = 7_500_000;
// The noise is uniform over 0–255 in each colour: the grey of a pixel spreads by about 50 around the mean.
const NOISE_SPREAD = 50;

// A point of the picture's noise, clear of its label and of the bands, fitted and zoomed around it.
const SPOT = { x: 125, y: 220 };

/** The spread (standard deviation) of the grey of the screen around SPOT. */
async function spreadShown(page: Page): Promise<number> {
  const clip = { x: SPOT.x - 50, y: SPOT.y - 50, width: 100, height: 100 };
  const { data } = await sharp(await page.screenshot({ clip }))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  let squares = 0;
  for (const v of data) {
    sum += v;
    squares += v * v;
  }
  const mean = sum / data.length;
  return Math.sqrt(squares / data.length - mean * mean);
}

describe('page view of pictures larger than the screen', () => {
  let svc: TestService;
  let browser: Browser;
  let page: Page;
  let touch: Fingers;

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    const user = await svc.createUser('detail@example.com', 'secret1');
    const bytes = await makeVolume({ title: 'Detail', pages: 3, direction: 'ltr', imageBytes: PICTURE_BYTES, seed: 41 });
    const md5 = (await svc.addVolume(user.uin, bytes, { last_readpage: 1 })).file_md5;
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: VIEW, hasTouch: true });
    await storeSession(context, user);
    page = await context.newPage();
    await page.goto(`${svc.url}/main_phone.html`);
    touch = await fingers(page);
    await coverOf(page, md5).click();
    await page.waitForFunction(() => document.getElementById('txt_read_page')?.textContent === '1 / 3', undefined, { timeout: 30_000 });
    await page.locator('#view_full_bottom').waitFor({ state: 'hidden' });
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it('fitted, averages the finest pattern as an image does; zoomed, shows its own detail', async () => {
    // Each screen pixel stands for about eight of the picture's: averaged, the noise's spread falls
    // to about half; a picture scaled without averaging keeps it whole.
    await expect.poll(() => spreadShown(page)).toBeLessThan(NOISE_SPREAD * 0.7);
    const fitted = await spreadShown(page);

    await touch.doubleTap(SPOT.x, SPOT.y);
    await page.waitForFunction(() => document.getElementById('txt_read_tips')?.textContent === '【雙擊退出放大模式】');
    // At 2.5 times a screen pixel stands for about one of the picture's: most of the spread comes
    // back (as much as an image of the picture shows), where the fitted picture blown up has a fifth.
    await expect.poll(() => spreadShown(page)).toBeGreaterThan(NOISE_SPREAD * 0.6);

    await touch.doubleTap(SPOT.x, SPOT.y);
    await page.waitForFunction(() => document.getElementById('txt_read_tips')?.textContent === '');
    await expect.poll(() => spreadShown(page)).toBeLessThan(NOISE_SPREAD * 0.7);
    expect(Math.abs((await spreadShown(page)) - fitted)).toBeLessThan(3);
  });
});
