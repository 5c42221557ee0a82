// Registration and password reset on both layouts in Chromium against the real companion service,
// with the mail codes the service sends.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';

/**
 * Tests open a screen in a fresh browser context with open, type into it with fillForm and press
 * its buttons, then compare the notice shown with the POSTs recorded on the way, which fields
 * takes apart. Browser and service are shared, so accounts made by one test stay in the service
 * for the next. The suite runs once per entry here against that same service, which refuses to
 * register an address twice; the e-mails therefore carry the layout name.
 */
const layouts = [
  { layout: 'phone', viewport: { width: 500, height: 900 } },
  { layout: 'tablet', viewport: { width: 1190, height: 800 } },
] as const;

// The tests' build configures no feedback address, so the texts leave it out.
const sentLines = ['驗證碼已發送，請到郵箱查收。', '(可能會被放進垃圾郵件分類中)'];

let browser: Browser;
let svc: TestService;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
});
afterAll(async () => {
  // The destructuring in beforeAll assigns only after both starts have succeeded. If one fails,
  // both variables are still undefined here, hence the optional calls.
  await Promise.all([browser?.close(), svc?.close()]);
});

interface Opened {
  page: Page;
  /** Bodies of the account POSTs, in order. */
  posts: string[];
  close(): Promise<void>;
}

/**
 * The screen is a page name without its extension, such as register_phone. The returned posts
 * array is live: the listener goes on appending to it while the test works, so it can be read
 * again after each step.
 */
async function open(screen: string, viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const posts: string[] = [];
  // Attached before goto, so that a POST sent while the page loads would be recorded too.
  page.on('request', (req) => {
    // An entry is the path, a space and the raw body, so one string shows both the endpoint and
    // the form. GET requests are left out.
    if (req.method() === 'POST') posts.push(`${new URL(req.url()).pathname} ${req.postData() ?? ''}`);
  });
  await page.goto(`${svc.url}/${screen}.html`);
  await page.locator('#btn_submit').waitFor();
  return { page, posts, close: () => context.close() };
}

/** The form's fields as sent: name and value, in order. */
function fields(post: string): [string, string][] {
  // Matches a multipart part whose blank line follows its name directly: name="isnew", blank line,
  // 1 gives ['isnew', '1']. The path in front of the body matches nothing. A value ends at its
  // first carriage return.
  return [...post.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1]!, m[2]!]);
}

/** Clicks a button and waits for the reply's notice to change. */
async function submit(page: Page, button: '#btn_code' | '#btn_submit'): Promise<string[]> {
  // Read before the click, as the wait below ends only when the text differs from this. Two
  // replies in a row with the same text would time out, so callers order their steps to get a
  // different notice each time.
  const before = await page.locator('#action_msg').innerText();
  await page.click(button);
  await page.waitForFunction((b) => {
    const el = document.getElementById('action_msg');
    return !!el && el.style.display !== 'none' && el.innerText !== b;
  }, before);
  // Reads the text element alone, not the whole strip; a notice of two lines comes back as an
  // array of two.
  return (await page.locator('#action_msg .msg_text').innerText()).split('\n');
}

/**
 * A field that is not given keeps what it holds, while an empty string clears it. Later steps use
 * this to change only the code.
 */
async function fillForm(page: Page, f: { email?: string; code?: string; passwd?: string; passwd2?: string }): Promise<void> {
  if (f.email !== undefined) await page.fill('#reg_email', f.email);
  if (f.code !== undefined) await page.fill('#reg_code', f.code);
  if (f.passwd !== undefined) await page.fill('#reg_passwd', f.passwd);
  if (f.passwd2 !== undefined) await page.fill('#reg_passwd2', f.passwd2);
}

describe.each(layouts)('account screens, $layout layout', ({ layout, viewport }) => {
  it.each([
    ['register', '註冊 Tuvo 新帳號', '確認註冊'],
    ['reset', '修改帳號密碼', '設置密碼'],
  ])('the %s screen shows its parts in order with their exact texts', async (screen, title, main) => {
    const o = await open(`${screen}_${layout}`, viewport);
    try {
      const p = o.page;
      // querySelectorAll returns document order whatever the order of its selectors, so this list
      // checks the arrangement on the page. Elements without an id appear under their class.
      const order = await p.evaluate(() =>
        [...document.querySelectorAll('.session_top img, h1, input, #action_msg, button')].map((e) => e.id || e.className),
      );
      expect(order).toEqual([
        'session_logo',
        'session_title',
        'reg_email',
        'reg_code',
        'btn_code',
        'reg_passwd',
        'reg_passwd2',
        'action_msg',
        'btn_submit',
        'btn_back',
      ]);
      expect(await p.textContent('h1')).toBe(title);
      // The app's narrow logo (240 × 64), the start page's, on every sign-in screen.
      expect(
        await p.locator('.session_logo').evaluate(async (img: HTMLImageElement) => {
          // The natural size is known only once the image has loaded; decode waits for that.
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      ).toEqual([240, 64]);
      expect(await p.locator('label').allTextContents()).toEqual(['電子郵箱：', '郵件碼：', '輸入密碼：', '重複密碼：']);
      // maxLength reads -1 where an input has no limit, as for both password fields.
      const inputs = await p
        .locator('input')
        .evaluateAll((els) => (els as HTMLInputElement[]).map((e) => [e.placeholder, e.type, e.maxLength]));
      expect(inputs).toEqual([
        ['輸入將做為帳號的電子郵箱', 'text', 32],
        ['輸入郵箱收到的驗證碼', 'text', 10],
        ['輸入你要設置的密碼', 'password', -1],
        ['重複輸入密碼以免誤輸', 'password', -1],
      ]);
      expect(await p.locator('button').allTextContents()).toEqual(['點此獲取郵件碼', main, '返回登錄']);
      const col = await p.locator('.session_col').boundingBox();
      expect(col?.width).toBe(500);
      // At 500 px the column starts at 0, at 1190 px at (1190 - 500) / 2 = 345.
      expect(Math.round(col!.x)).toBe(Math.round((viewport.width - 500) / 2));
      // The wait starts together with the click, so a fast navigation cannot slip by between the
      // two.
      await Promise.all([p.waitForURL(`**/login_${layout}.html`), p.click('#btn_back')]);
    } finally {
      await o.close();
    }
  });

  it('refuses in the order of the checks without sending, and Enter does nothing', async () => {
    const o = await open(`register_${layout}`, viewport);
    try {
      const p = o.page;
      await p.click('#btn_code');
      expect(await p.locator('#action_msg .msg_text').innerText()).toBe('請填寫郵箱。');
      expect(await p.locator('#action_msg').getAttribute('class')).toContain('msg_warn');
      // The code has 7 characters and the passwords are empty, so two checks could fail; the
      // notice about the code shows that it is tested first.
      await fillForm(p, { email: 'x@example.com', code: 'ABC2345', passwd: '', passwd2: '' });
      await p.click('#btn_submit');
      expect(await p.locator('#action_msg .msg_text').innerText()).toBe(
        '請填寫 8 位郵箱驗證碼，點擊「獲取郵件碼」後郵箱會收到驗證碼郵件。',
      );
      // Now the code has its 8 characters and the passwords agree, which leaves their length of 3
      // as the reason for the refusal.
      await fillForm(p, { code: 'ABCD2345', passwd: 'abc', passwd2: 'abc' });
      await p.click('#btn_submit');
      expect(await p.locator('#action_msg .msg_text').innerText()).toBe('請填寫大於 4 個字符的密碼。');
      await fillForm(p, { passwd: 'abcd', passwd2: 'abce' });
      await p.click('#btn_submit');
      expect(await p.locator('#action_msg .msg_text').innerText()).toBe('兩次輸入的密碼不一致，請重新填寫。');
      for (const id of ['#reg_email', '#reg_code', '#reg_passwd2']) await p.press(id, 'Enter');
      // This GET goes out after the clicks and key presses. Once it is answered, a POST sent
      // earlier would already be in the list, so an empty list means that none was sent.
      await p.evaluate(() => fetch('/v1/uinfo?v=none&ver=0').then((r) => r.text()));
      expect(o.posts).toEqual([]);
    } finally {
      await o.close();
    }
  });

  it('registers through both steps with the mailed code', async () => {
    const email = `new-${layout}@example.com`;
    const o = await open(`register_${layout}`, viewport);
    try {
      const p = o.page;
      await fillForm(p, { email });
      expect(await submit(p, '#btn_code')).toEqual(sentLines);
      expect(fields(o.posts[0]!)).toEqual([
        ['send_code', '1'],
        ['email', email],
        ['isnew', '1'],
      ]);
      expect(o.posts[0]).toMatch(/^\/register_do\.php /);
      const code = svc.lastMailCode(email)!;
      expect(code).toHaveLength(8);
      // Asking again at once: the table's second multi-line text.
      expect(await submit(p, '#btn_code')).toEqual(['驗證碼已發送，不用重複發送喲。', ...sentLines.slice(1)]);
      // The wrong code also has 8 characters, so it passes the page's own length check and the
      // refusal comes from the service.
      await fillForm(p, { code: 'WRONG234', passwd: 'pass-1', passwd2: 'pass-1' });
      expect(await submit(p, '#btn_submit')).toEqual(['驗證碼錯誤，請到郵箱查收或重發。']);
      // Only the code is replaced; the passwords typed before are still in the form, as the body
      // checked below shows.
      await fillForm(p, { code });
      expect(await submit(p, '#btn_submit')).toEqual(['註冊成功，請點擊「返回登錄」後登錄']);
      // Last of four POSTs: two requests for a code, the wrong code, the right one. The repeated
      // password is compared in the page and not sent.
      expect(fields(o.posts.at(-1)!)).toEqual([
        ['send_code', '0'],
        ['email', email],
        ['verifycode', code],
        ['passwd', 'pass-1'],
        ['isnew', '1'],
      ]);
      expect(new URL(p.url()).pathname).toBe(`/register_${layout}.html`);
      // A uin above 0 means the login succeeded; a refused one gives 0, as the reset test checks.
      expect((await svc.login(email, 'pass-1')).uin).toBeGreaterThan(0);
      // The same address cannot be registered twice.
      expect(await submit(p, '#btn_code')).toEqual(['此郵箱已被註冊，請使用其他郵箱。']);
    } finally {
      await o.close();
    }
  });

  it('resets a password through both steps with the mailed code', async () => {
    const email = `reset-${layout}@example.com`;
    await svc.createUser(email, 'old-pass');
    const o = await open(`reset_${layout}`, viewport);
    try {
      const p = o.page;
      await fillForm(p, { email: `unknown-${layout}@example.com` });
      expect(await submit(p, '#btn_code')).toEqual(['此郵箱並未註冊，請使用已註冊的帳號登錄。']);
      await fillForm(p, { email });
      expect(await submit(p, '#btn_code')).toEqual(sentLines);
      // The request for the unknown address was recorded first, so the last entry is the one to
      // compare. isnew is 0 here and 1 for a registration.
      expect(fields(o.posts.at(-1)!)).toEqual([
        ['send_code', '1'],
        ['email', email],
        ['isnew', '0'],
      ]);
      await fillForm(p, { code: svc.lastMailCode(email)!, passwd: 'new-pass', passwd2: 'new-pass' });
      expect(await submit(p, '#btn_submit')).toEqual(['密碼重設成功，請使用新密碼登錄。']);
      // Both logins are needed: the first shows that the old password stopped working, the second
      // that the new one took its place.
      expect((await svc.login(email, 'old-pass')).uin).toBe(0);
      expect((await svc.login(email, 'new-pass')).uin).toBeGreaterThan(0);
    } finally {
      await o.close();
    }
  });
});
