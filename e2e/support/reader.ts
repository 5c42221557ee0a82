// What the reader's browser tests share: the reader's two frames, the page the service has stored
// for a volume, the list item's cover, keys pressed on the main page, and the go-to of the panels.
//
//   const frame = readerFrame(page, 'page');             // or 'scroll': the strip's frame
//   await coverOf(page, md5).click();
//   await pressOnMain(page, 'PageDown');
//   await goToPage(page, '7');                           // the panels' go-to field and its GO button
//   expect(storedPage(svc, user.uin, md5)).toBe(18);
import type { Frame, Locator, Page } from 'playwright-core';
import type { TestService } from './service';

/** The page frame (`page`) or the scroll frame (`scroll`) of a main page. */
export function readerFrame(page: Page, which: 'page' | 'scroll'): Frame {
  const f = page.frames().find((x) => x.url().includes(`frame_${which}_`));
  if (!f) throw new Error(`${which} frame not loaded`);
  return f;
}

/** Waits until the page frame shows a picture painted in one of its canvases, on screen. */
export async function pagePainted(frame: Frame): Promise<void> {
  await frame.waitForFunction(() =>
    ['img_full', 'img_left', 'img_right'].some((id) => {
      const pic = document.getElementById(id) as HTMLCanvasElement | null;
      const box = pic?.getBoundingClientRect();
      return !!pic && pic.width > 0 && !!box && box.width > 0 && box.height > 0;
    }),
  );
}

/**
 * Waits until the scroll frame shows pictures on screen and every one of them is painted: a
 * canvas holding pixels (a page far from the view holds none, and its box keeps its size).
 */
export async function stripPainted(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => {
    const onScreen = [...document.querySelectorAll<HTMLCanvasElement>('canvas[id^="epub_img_"]')].filter((c) => {
      const b = c.getBoundingClientRect();
      return b.height > 0 && b.bottom > 0 && b.top < innerHeight;
    });
    return onScreen.length > 0 && onScreen.every((c) => c.width > 0 && c.height > 0);
  });
}

/** Waits until the scroll frame holds `total` page boxes, every picture laid out at its size, and the end marker. */
export async function stripLaidOut(frame: Frame, total: number): Promise<void> {
  await frame.waitForFunction(
    (t) => {
      const boxes = [...document.querySelectorAll<HTMLElement>('.line_page')];
      const laidOut = boxes.every((b) => [...b.querySelectorAll('canvas')].every((c) => c.style.aspectRatio !== ''));
      return boxes.length === t && laidOut && !!document.querySelector('#nowcont .line_end');
    },
    total,
    { timeout: 60_000 },
  );
}

/** The last page read of a user's volume, as the service holds it. */
export function storedPage(svc: TestService, uin: number, md5: string): number {
  const row = svc.sqlite().prepare('SELECT last_readpage FROM user_vols WHERE uin = ? AND file_md5 = ?').get(uin, md5) as {
    last_readpage: number;
  };
  return row.last_readpage;
}

/** The cover of a volume's list item (the item carries the volume's progress bar). */
export function coverOf(page: Page, md5: string): Locator {
  return page.locator('.cover_box', { has: page.locator(`#div_progress_${md5}`) });
}

/** A key pressed on the main page, not in a frame that took the focus with the last tap. */
export async function pressOnMain(page: Page, key: string): Promise<void> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.focus();
  });
  await page.keyboard.press(key);
}

/** Types a page number into the panels' go-to field and presses GO, found as a person finds them (the panels are open). */
export async function goToPage(page: Page, text: string): Promise<void> {
  await page.getByRole('spinbutton', { name: '跳到頁碼' }).fill(text);
  await page.getByRole('button', { name: 'GO', exact: true }).click();
}
