// A long volume downloaded in the phone app: its file is read through the web view's file server,
// and its summary is still made off the main page (the worker reads the file through the same
// server) and stored whole, while the main page stays free to answer the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService, type TestUser } from './support/service';
import { downloadInPhoneApp } from './support/phone-sides';

const PAGES = 3000;
const SHORT = 12;
/** The main page's time in long tasks allowed while the summary is made: a few frames in all. */
const BLOCKED_MS = 200;

let browser: Browser;
let svc: TestService;
let user: TestUser;
let long = '';
let short = '';

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
  user = await svc.createUser('long@example.com', 'secret-pass');
  long = (await svc.addVolume(user.uin, await makeVolume({ title: '長卷', pages: PAGES, seed: 3 }))).file_md5;
  short = (await svc.addVolume(user.uin, await makeVolume({ title: '短卷', pages: SHORT, seed: 4 }))).file_md5;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

describe('summaries in the phone app', () => {
  it('a long volume gets its summary made off the main page after its download, and stored whole', async () => {
    const { tasks, fileCalls, row, errors } = await downloadInPhoneApp(browser, svc.url, user, { md5: long, pages: PAGES });
    // made on the page, it held the page in a dozen long tasks, most of a second in all
    expect(tasks.reduce((sum, t) => sum + t.duration, 0)).toBeLessThan(BLOCKED_MS);
    // the page read the file only through the file server, never whole through the plugin
    expect([fileCalls.includes('readFile'), errors]).toEqual([false, []]);
    // and the worker read the cover the row keeps
    expect(String(row.cover_base64).length).toBeGreaterThan(100);
  });

  it('where a worker cannot reach the file server, the page makes the summary', async () => {
    // a web view that does not hand a worker's requests to its server: they find no server
    let workers = 0;
    const cutOff = (context: BrowserContext) =>
      context.route('**/summary-worker*', async (route) => {
        workers += 1;
        const reply = await route.fetch();
        const script = await reply.text();
        await route.fulfill({ response: reply, body: `self.fetch = () => Promise.reject(new TypeError('Failed to fetch'));\n${script}` });
      });
    const { errors } = await downloadInPhoneApp(browser, svc.url, user, { md5: short, pages: SHORT }, cutOff);
    expect([workers > 0, errors]).toEqual([true, []]);
  });
});
