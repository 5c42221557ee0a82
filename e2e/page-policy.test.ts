// Every page of both layouts, and the frames the main pages embed, under the service's
// Content-Security-Policy in Chromium: the pages load, sign-in screens, the list, the page view and
// the scroll view work, and the browser reports no violation of the policy and no page error.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { pagePainted, stripPainted } from './support/reader';
import { viewports, type LayoutName } from './library-fixture';

const PAGES = 6;

let svc: TestService;
let user: TestUser;
let md5 = '';
let browser: Browser;

beforeAll(async () => {
  svc = await startTestService();
  user = await svc.createUser('policy@example.com', 'secret-pass');
  md5 = (await svc.addVolume(user.uin, await makeVolume({ title: '政策', pages: PAGES, width: 60, height: 80 }))).file_md5;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/** What a context's pages and frames report: policy violations, console errors, page errors. */
async function watched(context: BrowserContext) {
  const problems: string[] = [];
  await context.exposeBinding('reportViolation', (_source, text: string) => void problems.push(`violation: ${text}`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void window.reportViolation(`${location.pathname}: ${e.effectiveDirective} blocked ${e.blockedURI}`);
    });
  });
  const watch = (page: Page) => {
    page.on('console', (m) => {
      if (m.type() === 'error' || /Content.Security.Policy/i.test(m.text())) problems.push(`console: ${m.text()}`);
    });
    // (The stored-session start script also runs in a new tab's empty about:blank, which has no storage.)
    page.on('pageerror', (e) => {
      if (page.url() !== 'about:blank') problems.push(`page error at ${page.url()}: ${e.message}`);
    });
  };
  context.on('page', watch);
  return problems;
}

/** The page's own policy header, to be sure the checks ran under it. */
async function policyOf(page: Page, path: string): Promise<string> {
  const r = await page.goto(`${svc.url}/${path}`);
  expect(r?.status()).toBe(200);
  return (await r?.headerValue('content-security-policy')) ?? '';
}

const displayOf = (page: Page, id: string) => page.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);

describe.each(['phone', 'tablet'] as LayoutName[])('pages of the %s layout under the policy', (layout) => {
  let context: BrowserContext;
  let problems: string[];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: viewports[layout] });
    problems = await watched(context);
  });
  afterAll(() => context?.close());

  it('start, login, registration and password reset pages load without a violation', async () => {
    const page = await context.newPage();
    const policies = new Map<string, string>();
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'document')
        policies.set(new URL(r.url()).pathname, (await r.headerValue('content-security-policy')) ?? '');
    });
    // The start page, without a session, goes on to the login screen of its layout by itself.
    await page.goto(`${svc.url}/index.html`);
    await page.waitForURL(/login_/);
    for (const path of [`login_${layout}.html`, `register_${layout}.html`, `reset_${layout}.html`]) {
      await page.goto(`${svc.url}/${path}`, { waitUntil: 'load' });
      await page.locator('input').first().waitFor();
    }
    for (const path of ['index.html', `login_${layout}.html`, `register_${layout}.html`, `reset_${layout}.html`]) {
      expect([path, policies.get(`/${path}`)]).toEqual([path, expect.stringContaining("script-src 'self' 'wasm-unsafe-eval'")]);
    }
    await page.close();
    expect(problems).toEqual([]);
  });

  it('the main page lists, downloads and reads in both views, in its frames, without a violation', async () => {
    await storeSession(context, user);
    const page = await context.newPage();
    expect(await policyOf(page, `main_${layout}.html`)).toContain("frame-ancestors 'self'");
    const cover = page.locator('.cover_box', { has: page.locator(`#div_progress_${md5}`) });
    await cover.waitFor();
    // The cover picture of the list is drawn.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.cover_box img')].some((i) => i.complete && i.naturalWidth > 0),
    );
    await cover.click();
    await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `1 / ${PAGES}`);
    const pageFrame = page.frames().find((f) => f.url().includes(`frame_page_${layout}`));
    expect(pageFrame).toBeDefined();
    await pagePainted(pageFrame!);

    // The scroll view's frame builds its strip from the same file.
    if ((await displayOf(page, 'view_full_index')) === 'none') await page.locator('#view_annotation').click();
    await page.locator('#view_full_bottom').waitFor({ state: 'visible' });
    await page.locator('#txt_readdir_b').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_line')!).display !== 'none');
    const strip = page.frames().find((f) => f.url().includes(`frame_scroll_${layout}`));
    expect(strip).toBeDefined();
    await stripPainted(strip!);
    await page.close();
    expect(problems).toEqual([]);
  });

  it('a frame page refuses to be framed by a page of another origin', async () => {
    const other = await browser.newContext();
    try {
      const page = await other.newPage();
      const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
      await page.setContent(`<iframe src="${svc.url}/frame_page_${layout}.html"></iframe>`);
      expect((await refused).text()).toContain(svc.url);
    } finally {
      await other.close();
    }
  });
});
