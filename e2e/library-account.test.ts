// The account side of both main pages against the companion service: account texts, the
// new-version notice, the service's message shown as text, the mirror probe, the empty-list texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { openMain, type Library } from './library-fixture';

let browser: Browser;
let svc: TestService;
let lib: Library;

beforeAll(async () => {
  [browser, svc] = await Promise.all([
    launchBrowser(),
    startTestService({ settings: { lastAnz: 603, msgInfo: 'rawmsg:<b>維護</b> 通知', cdnArea: 'JP', cdnFrom: 'mirror-jp', quotaMax: 0 } }),
  ]);
  const user = await svc.createUser('empty@example.com', 'secret-pass', { nick: '<i>新人</i>', vip: 10, vip_expiry: '2028-01-01' });
  lib = { svc, user, total: 0, md5s: [] };
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

describe.each(['phone', 'tablet'] as const)('%s account texts', (layout) => {
  it('fills the account rows, offers the new version and shows the message as text', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector('#list_area .list_empty');
    expect(await page.textContent('#txt_nick')).toBe('<i>新人</i>');
    expect(await page.textContent('#txt_vip_label')).toBe('PLUS++');
    expect(await page.textContent('#txt_vip_text')).toBe(layout === 'phone' ? '✓ 到期時間：2028-01-01' : 'PLUS++ 到期時間：2028-01-01');
    expect(await page.textContent('#txt_storage')).toBe('已用 0M / 最大 0G');
    expect(await page.isVisible('#div_newver')).toBe(false); // inside the hidden settings view
    expect(await page.$eval('#div_newver', (e) => (e as HTMLElement).style.display)).not.toBe('none');
    expect(await page.textContent('#action_msg')).toContain('<b>維護</b> 通知');
    expect(await page.locator('#action_msg b').count()).toBe(0);
    if (layout === 'tablet') {
      expect(await page.textContent('#left_nick')).toBe('<i>新人</i>');
      expect(await page.textContent('#left_used')).toBe('0M\u30000%');
      expect(await page.textContent('#left_quota')).toBe('0G');
    }
    await page.context().close();
  });

  it('rates a mirror outside CN without downloading its test file', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForFunction(() => localStorage.getItem('cdns_from') === 'mirror-jp');
    expect(await page.evaluate(() => localStorage.getItem('cdns_spee'))).toBe('20000000');
    expect(requests.filter((r) => r.startsWith('/cdn/'))).toEqual([]);
    await page.context().close();
  });

  it('invites an import when the user has no volume at all, and marks the end', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector('#list_area .list_empty');
    expect(await page.textContent('#list_area .empty_title')).toBe('沒有書本哦');
    expect(await page.textContent('#list_area .empty_hint')).toBe(
      layout === 'phone' ? '可先「上傳本地 EPUB 」' : '可「導入本地 EPUB 」 或從 Tuvo 推送',
    );
    expect(await page.isVisible('#list_end')).toBe(true);
    await page.fill('#txt_search', 'nothing');
    await page.click('#btn_search');
    await page.waitForSelector('#list_area .list_empty');
    expect(await page.textContent('#list_area .empty_title')).toBe('沒有書本哦');
    await page.context().close();
  });
});

describe.each(['phone', 'tablet'] as const)('%s account links', (layout) => {
  const other = layout === 'phone' ? 'tablet' : 'phone';

  it('opens the update and membership pages outside, and switches the layout', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector('#list_area .list_empty');
    await page.click('#menu_setting');
    const [update] = await Promise.all([page.context().waitForEvent('page'), page.click('#lnk_update')]);
    expect(update.url()).toBe(`${svc.url}/app.htm`);
    const [plus] = await Promise.all([page.context().waitForEvent('page'), page.click('#lnk_vip')]);
    expect(plus.url()).toBe(`${svc.url}/v1/jump/?t=openplus&k=${lib.user.skey}`);
    // The key goes in as it stands, whatever it holds: read at the tap, not percent-encoded.
    await page.evaluate(() => localStorage.setItem('skey', 'Ab+/09='));
    const [raw] = await Promise.all([page.context().waitForEvent('page'), page.click('#lnk_vip')]);
    expect(raw.url()).toBe(`${svc.url}/v1/jump/?t=openplus&k=Ab+/09=`);
    await page.evaluate((k) => localStorage.setItem('skey', k), lib.user.skey);
    await page.click('#lnk_layout');
    await page.waitForURL(`**/main_${other}.html`);
    expect(await page.evaluate(() => localStorage.getItem('view_size'))).toBe(layout === 'phone' ? '1' : '2');
    await page.context().close();
  });

  it('signs out to the login page, keeping the layout choice', async () => {
    const { page } = await openMain(browser, lib, layout, { view_size: layout === 'phone' ? '2' : '1' });
    await page.waitForSelector('#list_area .list_empty');
    await page.click('#menu_setting');
    await page.click('#lnk_logout');
    await page.waitForURL(`**/login_${layout}.html`);
    expect(
      await page.evaluate(() => [localStorage.getItem('uin'), localStorage.getItem('skey'), localStorage.getItem('view_size')]),
    ).toEqual([null, null, layout === 'phone' ? '2' : '1']);
    await page.context().close();
  });
});

describe('mirror probe in CN', () => {
  it('times the test download once per mirror and stores a speed', async () => {
    const cn = await startTestService({ settings: { cdnArea: 'CN', cdnFrom: 'mirror-cn', cdnTestSize: 256 * 1024 } });
    try {
      const user = await cn.createUser('cn@example.com', 'secret-pass');
      const cnLib = { svc: cn, user, total: 0, md5s: [] };
      const { page, requests } = await openMain(browser, cnLib, 'phone');
      const probes = () => requests.filter((r) => r.startsWith('/cdn/'));
      await page.waitForFunction(() => localStorage.getItem('cdns_from') === 'mirror-cn');
      expect(Number(await page.evaluate(() => localStorage.getItem('cdns_spee')))).toBeGreaterThan(0);
      expect(probes()).toHaveLength(1);
      await page.reload();
      await page.waitForSelector('#list_area .list_empty');
      await page.waitForLoadState('networkidle');
      expect(probes()).toHaveLength(1);
      await page.context().close();
    } finally {
      await cn.close();
    }
  });
});
