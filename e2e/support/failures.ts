// What a failed browser test leaves for a person to see why: a screenshot of every page still open
// and the console of every page it used, under .tmp/e2e-failures/, named in the failure message.
// The browsers come from `launchBrowser`, which reports each page it opens here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export const failuresRoot = resolve(import.meta.dirname, '../../.tmp/e2e-failures');
const KEPT_LINES = 400;

interface Watched {
  page: Page;
  lines: string[];
  closed: boolean;
  /** Index of the test that last used it: only pages of the failed test are kept. */
  lastTest: number;
}

const watched: Watched[] = [];
let currentTest = 0;

function note(w: Watched, line: string): void {
  w.lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  if (w.lines.length > KEPT_LINES) w.lines.splice(0, w.lines.length - KEPT_LINES);
  w.lastTest = currentTest;
}

function watchPage(page: Page): void {
  const w: Watched = { page, lines: [], closed: false, lastTest: currentTest };
  watched.push(w);
  page.on('console', (m) => note(w, `[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => note(w, `[pageerror] ${e.stack ?? e.message}`));
  page.on('requestfailed', (r) => note(w, `[requestfailed] ${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('framenavigated', (f) => f === page.mainFrame() && note(w, `[navigated] ${f.url()}`));
  page.on('close', () => {
    w.closed = true;
  });
}

/** Follows every page the context opens from now on. */
export function watchContext(context: BrowserContext): void {
  context.on('page', watchPage);
  for (const page of context.pages()) watchPage(page);
}

/** Marks the start of a test: pages that stay quiet from here on belong to earlier tests. */
export function testStarted(): void {
  currentTest += 1;
  for (const w of watched) if (!w.closed) w.lastTest = currentTest;
}

/** Writes the failed test's screenshots and consoles; returns the folder, relative to the repo. */
export async function keepFailure(name: string): Promise<string | null> {
  const mine = watched.filter((w) => w.lastTest === currentTest);
  if (!mine.length) return null;
  const dir = resolve(failuresRoot, `${name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 120)}-${process.pid}-${currentTest}`);
  mkdirSync(dir, { recursive: true });
  for (const [i, w] of mine.entries()) {
    const base = resolve(dir, `page-${i + 1}`);
    writeFileSync(`${base}.console.txt`, `${w.closed ? 'closed' : w.page.url()}\n${w.lines.join('\n')}\n`);
    if (!w.closed) await w.page.screenshot({ path: `${base}.png`, fullPage: false, timeout: 5000 }).catch(() => undefined);
  }
  return relative(resolve(import.meta.dirname, '../..'), dir);
}
