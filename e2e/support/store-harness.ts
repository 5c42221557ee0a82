// The offline store's harness pages (e2e/pages/store.html on the browser's facilities,
// e2e/pages/native-store.html on the phone app's) as the store tests drive them:
//
//   const page = await openStoreHarness(context, `${dev.url}/e2e/pages/store.html`);
//   await storeReady(page);                     // again after a reload
//   const r = await downloadInPage(page, url, md5);   // one fileDown: { done, sum } or { error }
//   expect(r.sum).toBe(checksum(patternBytes(n)));
import type { BrowserContext, Page } from 'playwright-core';
import type { DownProgressRecord } from '../../src/store';

/** Waits until the harness page's store has started. */
export async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

export async function openStoreHarness(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await storeReady(page);
  return page;
}

/** The checksum that `downloadInPage` reports for a finished file. */
export function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum = (sum * 31 + data[i]!) >>> 0;
  return sum;
}

export interface DownResult {
  /** Size of the finished file's blob. */
  done?: number;
  /** `checksum` of the finished file's bytes. */
  sum?: number;
  error?: string;
  progress: DownProgressRecord[];
  /** The md5 each callback was handed, in order. */
  md5s: string[];
}

/** Runs one `fileDown` in the harness page and reports how it ended, with its progress records. */
export function downloadInPage(page: Page, url: string, md5: string, uin: unknown = 5): Promise<DownResult> {
  return page.evaluate(
    ({ url, md5, uin }) =>
      new Promise<DownResult>((resolve) => {
        const progress: DownProgressRecord[] = [];
        const md5s: string[] = [];
        void window.OfflineStore.fileDown(
          url,
          uin,
          md5,
          async (blob, m) => {
            md5s.push(m);
            const data = new Uint8Array(await blob.arrayBuffer());
            // the same sum as `checksum`, which cannot be handed into the page
            let sum = 0;
            for (let i = 0; i < data.length; i++) sum = (sum * 31 + data[i]!) >>> 0;
            resolve({ done: blob.size, sum, progress, md5s });
          },
          (record, m) => {
            md5s.push(m);
            progress.push(record);
          },
          (err, m) => {
            md5s.push(m);
            resolve({ error: err.message, progress, md5s });
          },
        );
      }),
    { url, md5, uin },
  );
}
