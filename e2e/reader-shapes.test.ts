// Real publications' shapes from import to the last page, on both layouts, against the real
// companion service: each volume is chosen through the app's own file chooser, imported, downloaded
// by a tap on its cover and read through with key presses in a window wide enough for spreads.
// At every step the test names the pictures painted in the page frame, left to right, by their
// bytes; in the scroll view every picture of a page of several must be in the strip, in order.
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume, volumeEntries, type VolumeOptions } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, pressOnMain, readerFrame } from './support/reader';
import { gotoSignedIn, type LayoutName } from './library-fixture';

const small = { width: 60, height: 90 };

interface Shape {
  name: string;
  options: VolumeOptions;
  /** Pictures painted at each step, left to right: "2" is page 2's picture, "2-1+2-2" page 2's pictures stacked. */
  forward: string[][];
  /** Pictures painted turning back from the last step, when checked. */
  backward?: string[][];
}

const SHAPES: Shape[] = [
  {
    name: 'text and blank pages',
    options: { pages: 6, textPages: [1], blankPages: [4] },
    // page 1 has no picture: nothing is drawn; the blank page 4 leaves 2–3 on screen and the next turn shows 5
    forward: [[], ['2', '3'], ['2', '3'], ['5', '6'], ['6']],
  },
  { name: 'no declared cover', options: { pages: 3, cover: 'none' }, forward: [['1'], ['2', '3']] },
  {
    name: 'several pictures on a page',
    options: { pages: 4, stripPages: [2], strips: 3 },
    forward: [['1'], ['2-1+2-2+2-3', '3'], ['4']],
  },
  {
    name: 'declared spreads read right to left',
    options: { pages: 6, direction: 'rtl', spread: 'landscape', sides: 'rlrlc-' },
    forward: [['2', '1'], ['4', '3'], ['5'], ['6']],
    backward: [['5'], ['4', '3'], ['2', '1']],
  },
  { name: 'spreads declared none', options: { pages: 3, spread: 'none' }, forward: [['1'], ['2'], ['3']] },
  {
    name: 'a wide double page',
    options: { pages: 5, doubles: [3] },
    forward: [['1'], ['2'], ['3'], ['4', '5']],
    backward: [['3'], ['2'], ['1']],
  },
  { name: 'SVG-wrapped pictures', options: { pages: 3, pageKind: 'svg' }, forward: [['1'], ['2', '3']] },
  { name: 'pictures in the spine', options: { pages: 3, pageKind: 'image' }, forward: [['1'], ['2', '3']] },
  { name: 'html page documents', options: { pages: 3, pageExt: 'html' }, forward: [['1'], ['2', '3']] },
  { name: 'non-ASCII names', options: { pages: 3, unicodeNames: true }, forward: [['1'], ['2', '3']] },
  {
    name: 'non-ASCII names written as they are',
    options: { pages: 3, unicodeNames: true, hrefStyle: 'literal' },
    forward: [['1'], ['2', '3']],
  },
];

/** The colour of a picture's top left corner (its background) as "r,g,b", read from its PNG rows. */
function cornerColour(png: Uint8Array): string {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  let at = 8;
  const idat: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    if (String.fromCharCode(...png.subarray(at + 4, at + 8)) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const pixel = 2 * (width * 3 + 1) + 1 + 2 * 3;
  return `${rows[pixel]},${rows[pixel + 1]},${rows[pixel + 2]}`;
}

/** Background colour → label of every page picture of the volume ("3", or "2-1" for a strip). */
function labels(options: VolumeOptions): Map<string, string> {
  const named = new Map<string, string>();
  for (const e of volumeEntries(options)) {
    const m = /Images\/(?:p|圖 )(\d{3})(?:-(\d+))?\.png$/.exec(e.name);
    if (m && e.data instanceof Uint8Array) named.set(cornerColour(e.data), `${Number(m[1])}${m[2] ? `-${m[2]}` : ''}`);
  }
  return named;
}

/**
 * The pictures shown in the page frame, left to right, each as the background colours down its
 * left edge: one for a plain picture, one per picture of a stack. The frame paints each picture
 * into a canvas at its natural size; what is read back is what it painted.
 */
function paintedColours(frame: Frame): Promise<string[][]> {
  return frame.evaluate(() => {
    const bars = new Set(['60,60,60', '240,200,40']);
    const shown = ['img_full', 'img_left', 'img_right']
      .map((id) => document.getElementById(id) as HTMLCanvasElement | null)
      .filter((pic): pic is HTMLCanvasElement => {
        if (!pic || pic.width === 0 || pic.height === 0) return false;
        const box = pic.closest<HTMLElement>('.pic_box');
        const r = pic.getBoundingClientRect();
        return !!box && getComputedStyle(box).display !== 'none' && r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth;
      })
      .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left);
    return shown.map((pic) => {
      const column = pic.getContext('2d')!.getImageData(2, 0, 1, pic.height).data;
      const runs: string[] = [];
      for (let y = 2; y < pic.height; y += 1) {
        const c = `${column[y * 4]},${column[y * 4 + 1]},${column[y * 4 + 2]}`;
        if (!bars.has(c) && runs.at(-1) !== c) runs.push(c);
      }
      return runs;
    });
  });
}

async function painted(page: Page, named: Map<string, string>): Promise<string[]> {
  const colours = await paintedColours(readerFrame(page, 'page')).catch(() => [] as string[][]);
  return colours.map((runs) =>
    runs
      .map((c) => named.get(c))
      .filter(Boolean)
      .join('+'),
  );
}

const viewport: Record<LayoutName, { width: number; height: number }> = {
  // phone turned sideways, and a tablet held landscape: both wide enough for spreads
  phone: { width: 860, height: 500 },
  tablet: { width: 1190, height: 860 },
};

describe.each(['phone', 'tablet'] as const)('%s layout', (layout) => {
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
    user = await svc.createUser(`shapes-${layout}@example.com`, 'secret-pass');
    const context = await browser.newContext({ viewport: viewport[layout] });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${layout} page] ${e.message}`));
    await gotoSignedIn(page, { svc, user, total: 0, md5s: [] }, layout, { down_tips: '1' });
    await page.waitForSelector('#list_area');
  });
  afterEach(async () => {
    // a failed step leaves the reader open over the library; the next volume starts from the list
    if (
      await page
        .locator('#view_page, #view_line')
        .first()
        .isVisible()
        .catch(() => false)
    )
      await closeReader();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  /** Imports the volume through the app's own file chooser and waits for its item in the list. */
  async function importVolume(name: string, bytes: Uint8Array): Promise<string> {
    const md5 = createHash('md5').update(bytes).digest('hex');
    const button = layout === 'tablet' ? '#btn_import' : '#row_import';
    if (layout === 'phone') await page.click('#menu_setting');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
    await chooser.setFiles({ name: `${name}.epub`, mimeType: 'application/epub+zip', buffer: Buffer.from(bytes) });
    await page.waitForFunction(() => document.querySelector('#action_msg .msg_text')?.textContent === '導入文檔成功');
    await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached' });
    return md5;
  }

  async function closeReader(): Promise<void> {
    await page.evaluate(() => (window as unknown as { do_view_close(r: number): Promise<void> }).do_view_close(1));
    await page.locator('#view_page').waitFor({ state: 'hidden' });
    await page.locator('#view_line').waitFor({ state: 'hidden' });
  }

  it.each(SHAPES)('$name: imported, downloaded and read through', async (shape) => {
    const options = { ...small, title: `${shape.name} ${layout}`, ...shape.options };
    const named = labels(options);
    const md5 = await importVolume(shape.name, await makeVolume(options));
    await coverOf(page, md5).click();
    await page.locator('#view_page').waitFor({ state: 'visible' });
    const expectSteps = async (steps: string[][], key: string) => {
      for (const [i, want] of steps.entries()) {
        if (i > 0) await pressOnMain(page, key);
        await expect.poll(() => painted(page, named), { message: `${key} step ${i}` }).toEqual(want);
      }
    };
    await expectSteps(shape.forward, 'PageDown');
    if (shape.backward) await expectSteps([shape.forward.at(-1)!, ...shape.backward], 'PageUp');
    await closeReader();
  });

  it('shows every picture of a page of several in the scroll view, in order, each on screen when scrolled to', async () => {
    // a vertical strip as publications declare it: a scrolled flow, which opens in the scroll view
    const options = { ...small, title: `strips ${layout}`, pages: 3, stripPages: [2], strips: 3, flow: 'scrolled-continuous' };
    const named = labels(options);
    const md5 = await importVolume('strips', await makeVolume(options));
    await coverOf(page, md5).click();
    await page.locator('#view_line').waitFor({ state: 'visible' });
    const frame = readerFrame(page, 'scroll');
    await frame.waitForFunction(() => {
      const painted = [...document.querySelectorAll<HTMLCanvasElement>('#nowcont canvas')].every((c) => c.width > 0);
      return document.querySelectorAll('#div_zoom_2 canvas').length === 3 && document.querySelector('.line_end') && painted;
    });
    // each picture's background colour, from the top left corner of what its canvas holds
    const strip = await frame.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('#nowcont canvas')].map((c) => {
        const [r, gr, b] = c.getContext('2d')!.getImageData(2, 2, 1, 1).data;
        return `${r},${gr},${b}`;
      }),
    );
    expect(strip.map((c) => named.get(c))).toEqual(['1', '2-1', '2-2', '2-3', '3']);
    // scrolled down by the wheel, each picture of page 2 comes fully into the view in turn
    for (const id of ['epub_img_2', 'epub_img_2_2', 'epub_img_2_3']) {
      const box = page.locator('#ifr_line');
      const frameBox = (await box.boundingBox())!;
      await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
      await expect
        .poll(async () => {
          const r = await frame.evaluate((i) => {
            const b = document.getElementById(i)!.getBoundingClientRect();
            return { top: b.top, bottom: b.bottom, height: innerHeight, drawn: b.height };
          }, id);
          if (r.top < 0 || r.bottom > r.height) await page.mouse.wheel(0, r.top < 0 ? -80 : 80);
          return r.top >= 0 && r.bottom <= r.height && r.drawn > 0;
        })
        .toBe(true);
    }
    await closeReader();
  });
});
