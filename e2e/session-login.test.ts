// The login screens of both layouts in Chromium against the real companion service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';

/**
 * Each entry runs the whole suite once. The widths feed the centring check: the 500 px column
 * starts at x = 0 in the phone window and at (1190 - 500) / 2 = 345 in the tablet one.
 */
const layouts = [
  { layout: 'phone', viewport: { width: 500, height: 900 } },
  { layout: 'tablet', viewport: { width: 1190, height: 800 } },
] as const;

let browser: Browser;
let svc: TestService;
/**
 * A second service whose settings carry the device class iPad. It is separate because every other
 * test here needs a service without one.
 */
let ipadSvc: TestService;

beforeAll(async () => {
  // The three variables are assigned together, once all three starts have succeeded. If one fails
  // they stay undefined, which is why afterAll closes them with optional chaining.
  [browser, svc, ipadSvc] = await Promise.all([
    launchBrowser(),
    startTestService(),
    startTestService({ settings: { deviceClass: 'iPad' } }),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), svc?.close(), ipadSvc?.close()]);
});

/**
 * What openLogin hands to a test. The posts array is live: the request listener keeps adding to it
 * after the function has returned, so a test reads it after its own actions.
 */
interface Opened {
  page: Page;
  /** Every login POST the page sent, in order. */
  posts: string[];
  close(): Promise<void>;
}

/**
 * Gives each test a browser context of its own, so localStorage from one sign-in cannot reach the
 * next test. The caller must call close in a finally block, which ends the context together with
 * its page.
 */
async function openLogin(service: TestService, layout: string, viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const posts: string[] = [];
  // Registered before the first navigation, so a login request sent during page load would be
  // recorded too. A request without a body still adds an entry, which keeps the count right.
  page.on('request', (req) => {
    if (req.url().endsWith('/login_do.php')) posts.push(req.postData() ?? '');
  });
  await page.goto(`${service.url}/login_${layout}.html`);
  await signInButton(page).waitFor();
  return { page, posts, close: () => context.close() };
}

// The controls as a person finds them: by their labels and names.
const emailField = (page: Page) => page.getByLabel('帳號郵箱');
/**
 * The label on screen ends in a colon. getByLabel matches part of a label by default, so the name
 * without the colon finds the field.
 */
const passwordField = (page: Page) => page.getByLabel('密　　碼');
const signInButton = (page: Page) => page.getByRole('button', { name: '登　　錄' });

const strip = (page: Page) => page.locator('#action_msg');
/**
 * innerText follows the rendering, so a line break drawn on screen arrives as a newline and
 * splitting gives one entry per visible line.
 */
const stripLines = async (page: Page) => (await strip(page).locator('.msg_text').innerText()).split('\n');

async function fill(page: Page, email: string, passwd: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(passwd);
}

/** A marker request proves that nothing went out before it. */
async function expectNoPost(o: Opened): Promise<void> {
  // The fetch runs inside the page, so it is reported through the same request events that fill
  // posts. Its own URL does not end in the login path and therefore adds no entry.
  await o.page.evaluate(() => fetch('/v1/uinfo?v=none&ver=0').then((r) => r.text()));
  expect(o.posts).toEqual([]);
}

/** Multipart field names of a form body, in order. */
const fieldNames = (body: string) => [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);

describe.each(layouts)('login screen, $layout layout', ({ layout, viewport }) => {
  it("shows the screen's parts in order with their exact texts", async () => {
    const o = await openLogin(svc, layout, viewport);
    try {
      const p = o.page;
      // querySelectorAll returns elements in document order whatever the order of the selectors.
      // The two labels have neither id nor class and show up as empty entries in front of their
      // inputs.
      const order = await p.evaluate(() =>
        [...document.querySelectorAll('.session_top img, .session_badge, label, input, #action_msg, button, a, footer')].map(
          (e) => e.id || e.className,
        ),
      );
      expect(order).toEqual([
        'session_logo',
        'session_badge',
        '',
        'login_email',
        '',
        'login_passwd',
        'action_msg',
        'btn_login',
        'btn_register',
        'link_reset',
      ]);
      expect(await p.locator('label').allTextContents()).toEqual(['帳號郵箱：', '密　　碼：']);
      // The app's narrow logo (240 × 64), the start page's, on every sign-in screen.
      expect(
        await p.locator('.session_logo').evaluate(async (img: HTMLImageElement) => {
          // Before the image has loaded its natural size reads as 0, so decode is awaited first.
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      ).toEqual([240, 64]);
      expect(await emailField(p).getAttribute('placeholder')).toBe('請輸入Tuvo郵箱帳號');
      expect(await passwordField(p).getAttribute('placeholder')).toBe('請輸入Tuvo帳號密碼');
      expect(await passwordField(p).getAttribute('type')).toBe('password');
      expect(await p.locator('button').allTextContents()).toEqual(['登　　錄', '免費註冊']);
      expect(await p.textContent('#link_reset')).toBe('忘記密碼');
      // No feedback address is configured for the tests' build: no line names one.
      expect(await p.locator('footer').count()).toBe(0);
      // The strip is part of the document from the start, as the order list above shows, so its
      // visibility is checked here and not its presence.
      expect(await strip(p).isVisible()).toBe(false);
      // The top bar stays at the top; the 500 px column is centred on the tablet.
      expect(await p.locator('.session_top').evaluate((e) => getComputedStyle(e).position)).toBe('fixed');
      const col = await p.locator('.session_col').boundingBox();
      expect(col?.width).toBe(500);
      expect(Math.round(col!.x)).toBe(Math.round((viewport.width - 500) / 2));
      const reg = await p.locator('#btn_register').boundingBox();
      if (layout === 'phone') expect(reg?.width).toBe(200);
      else expect(reg!.width).toBeLessThan(200);
    } finally {
      await o.close();
    }
  });

  it.each([
    ['an e-mail of 5 characters, even with an empty password', 'a@b.c', '', '請填寫正確的帳號郵箱', 'click'],
    ['a password of 3 characters', 'a@b.cd', '123', '請填寫正確的密碼', 'click'],
    ['an e-mail of 5 characters on Enter', 'a@b.c', 'secret-1', '請填寫正確的帳號郵箱', 'Enter'],
    ['a password of 3 characters on Enter', 'a@b.cd', '123', '請填寫正確的密碼', 'Enter'],
  ])('refuses %s without sending', async (_name, email, passwd, text, how) => {
    const o = await openLogin(svc, layout, viewport);
    try {
      await fill(o.page, email, passwd);
      if (how === 'Enter') await passwordField(o.page).press('Enter');
      else await signInButton(o.page).click();
      expect(await stripLines(o.page)).toEqual([text]);
      expect(await strip(o.page).getAttribute('class')).toContain('msg_warn');
      await expectNoPost(o);
    } finally {
      await o.close();
    }
  });

  it("shows the service's message as text in the red strip and stores nothing; Enter signs in as the button", async () => {
    const o = await openLogin(svc, layout, viewport);
    try {
      await fill(o.page, 'nobody@example.com', 'wrong-password');
      await passwordField(o.page).press('Enter');
      await strip(o.page).waitFor();
      expect(await stripLines(o.page)).toEqual(['郵箱或密碼錯誤。']);
      expect(await strip(o.page).getAttribute('class')).toContain('msg_warn');
      expect(await o.page.locator('#action_msg .msg_close').count()).toBe(0);
      // Exactly one request: Enter must not send the form twice, for instance once by the key and
      // once by the button.
      expect(o.posts).toHaveLength(1);
      expect(fieldNames(o.posts[0]!)).toEqual(['email', 'passwd', 'keepalive']);
      expect(o.posts[0]).toContain('nobody@example.com');
      // getItem gives null only for a key that is not there, so this proves that neither value was
      // written, not even as empty text.
      expect(await o.page.evaluate(() => [localStorage.getItem('uin'), localStorage.getItem('skey')])).toEqual([null, null]);
      expect(await passwordField(o.page).inputValue()).toBe('wrong-password');
    } finally {
      await o.close();
    }
  });

  it('shows a multi-line message on several lines, never as markup', async () => {
    const o = await openLogin(svc, layout, viewport);
    try {
      // The service's own refusals are one line; a second line is added to its real reply.
      await o.page.route('**/login_do.php', async (route) => {
        // The request really goes to the service. Passing its response on to fulfill keeps status
        // and headers, and only the JSON body is replaced.
        const response = await route.fetch();
        const reply = await response.json();
        await route.fulfill({ response, json: { ...reply, msg: `${reply.msg}\n<b>請稍後</b>再試` } });
      });
      await fill(o.page, 'nobody@example.com', 'wrong-password');
      await signInButton(o.page).click();
      await strip(o.page).waitFor();
      expect(await stripLines(o.page)).toEqual(['郵箱或密碼錯誤。', '<b>請稍後</b>再試']);
      // The tags were read as literal characters above; this confirms from the other side that no
      // b element was created.
      expect(await o.page.locator('#action_msg b').count()).toBe(0);
    } finally {
      await o.close();
    }
  });

  it('stores uin, skey and device and opens the main page of the chosen layout', async () => {
    // Both layout runs share one service, so each registers an address of its own.
    const email = `ok-${layout}@example.com`;
    const user = await svc.createUser(email, 'secret-1');
    // The tablet run uses a square window, which must count as tablet-shaped. The phone run keeps
    // its 500 × 900.
    const o = await openLogin(svc, layout, layout === 'phone' ? viewport : { width: 1000, height: 1000 });
    try {
      await fill(o.page, email, 'secret-1');
      // The pattern accepts a main page of any layout, so a wrong choice fails at the path
      // comparison below with both names shown instead of running into a timeout.
      await Promise.all([o.page.waitForURL(/\/main_\w+\.html/), signInButton(o.page).click()]);
      // The service names no device class, so the window's shape decides: tablet-shaped opens the tablet page.
      expect(new URL(o.page.url()).pathname).toBe(`/main_${layout}.html`);
      const stored = await o.page.evaluate(() => ['uin', 'skey', 'device'].map((k) => localStorage.getItem(k)));
      expect(stored[0]).toBe(String(user.uin));
      expect(stored[1]).toMatch(/\S{8,}/);
      expect(stored[2]).toBe('');
      expect(o.posts).toHaveLength(1);
    } finally {
      await o.close();
    }
  });

  it('opens the tablet main page for the device class "iPad", also in a phone-shaped window', async () => {
    const email = `ipad-${layout}@example.com`;
    await ipadSvc.createUser(email, 'secret-1');
    // The window is phone-shaped in both layout runs, so the tablet page can only come from the
    // device class and not from the shape or the login page used.
    const o = await openLogin(ipadSvc, layout, { width: 500, height: 900 });
    try {
      await fill(o.page, email, 'secret-1');
      await Promise.all([o.page.waitForURL(/\/main_\w+\.html/), signInButton(o.page).click()]);
      expect(new URL(o.page.url()).pathname).toBe('/main_tablet.html');
      expect(await o.page.evaluate(() => localStorage.getItem('device'))).toBe('iPad');
    } finally {
      await o.close();
    }
  });

  it('leads to the registration and reset screens of the same layout', async () => {
    const o = await openLogin(svc, layout, viewport);
    try {
      await Promise.all([o.page.waitForURL(`**/register_${layout}.html`), o.page.getByRole('button', { name: '免費註冊' }).click()]);
      // The registration screen has replaced the login page, so it is loaded again before the
      // second link is tried.
      await o.page.goto(`${svc.url}/login_${layout}.html`);
      await Promise.all([o.page.waitForURL(`**/reset_${layout}.html`), o.page.getByRole('link', { name: '忘記密碼' }).click()]);
    } finally {
      await o.close();
    }
  });
});
