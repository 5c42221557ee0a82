// Requests go through the real transport to a loopback HTTP server that records them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientKit, pageHandlers } from '../foundation';
import { installPlatform, memoryPreferences } from '../platform';
import { ServiceApi, serviceHandlers } from './api';
import { encodeText } from './query';

/**
 * Sample volume id that most cases pass; it holds only hex digits, so it looks the same in a URL
 * whether or not it was encoded.
 */
const md5 = '0123456789abcdef0123456789abcdef';
/**
 * What userInfo() asks for when called without arguments. The cases for user actions expect it as
 * the request that follows the action itself.
 */
const fresh = '/v1/uinfo?v=none&ver=0';
let server: Server;
/**
 * Replaced by a new array before each test. The server callback looks the variable up at every
 * request, so it writes to the current one.
 */
let log: string[] = [];
/**
 * Reply bodies keyed by path without the query; a path with no entry is answered with { ok: 1 }.
 */
let replies: Record<string, unknown> = {};
let prefs = memoryPreferences();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    // The raw path and query are kept, still percent-encoded, so the expectations below check the
    // encoding as well as the parameters and their order.
    log.push(url);
    const path = url.split('?')[0]!;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(replies[path] ?? { ok: 1 }));
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the domain can be set only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ClientKit.setDomain(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Gives each test an empty log, default replies and its own preference store, so a list order
// stored by one test does not change the URLs of the next.
beforeEach(() => {
  log = [];
  replies = {};
  prefs = memoryPreferences();
  installPlatform({ preferences: prefs });
});

/** Waits until the server has seen `count` requests and returns them. */
async function requests(count: number): Promise<string[]> {
  // Retries until the expectation stops throwing and fails when the wait runs out. It accepts more
  // than `count` entries, so callers compare the whole log to notice a surplus request that has
  // already arrived.
  await vi.waitFor(() => expect(log.length).toBeGreaterThanOrEqual(count));
  return log;
}

/** Proves that nothing was sent: a marker request is the only one the server sees. */
async function expectNothingSent(): Promise<void> {
  // Needs an empty log: a request sent earlier in the test would stand beside the marker and break
  // the comparison. A test that has already logged something must reset the log first.
  ClientKit.httpGet('/marker', () => {});
  expect(await requests(1)).toEqual(['/marker']);
}

describe('request shapes', () => {
  // Name, call, and the URLs expected in order of arrival; a plain string stands for exactly one
  // request.
  const cases: [string, () => unknown, string | string[]][] = [
    ['user record with defaults', () => ServiceApi.userInfo(), '/v1/uinfo?v=none&ver=0'],
    ['user record at start-up', () => ServiceApi.userInfo('androidapp', 8), '/v1/uinfo?v=androidapp&ver=8'],
    ['user record with a view that is not text', () => ServiceApi.userInfo(5, '0'), '/v1/uinfo?v=none&ver=0'],
    ['first page of a list without stored order', () => ServiceApi.volList(7), '/v1/vollist?u=7&by=time'],
    ['series page', () => ServiceApi.seriesList(7, 'p=3'), '/v1/serieslist?u=7&p=3&by=time'],
    ['volume detail', () => ServiceApi.volInfo(7, md5), `/v1/volinfo?uin=7&fmd=${md5}`],
    ['marks for the reader', () => ServiceApi.volRspAct('annoget', 7, md5, () => {}, '0'), `/v1/volact?act=annoget&uin=7&fmd=${md5}&par=0`],
    ['action without par and par2', () => ServiceApi.volRspAct('like', '7', md5, () => {}), `/v1/volact?act=like&uin=7&fmd=${md5}`],
    [
      'shared list page and order',
      () => ServiceApi.volRspAct('shareannolist', 7, 'S12', () => {}, 2, '1'),
      '/v1/volact?act=shareannolist&uin=7&fmd=S12&par=2&par2=1',
    ],
    ['reading progress', () => ServiceApi.volReadpage(7, md5, 12, '95,10'), `/v1/volact?act=readpage&uin=7&fmd=${md5}&par=12&par2=95,10`],
    [
      'reading progress without statistics',
      () => ServiceApi.volReadpage(7, md5, 12, ''),
      `/v1/volact?act=readpage&uin=7&fmd=${md5}&par=12`,
    ],
    ['opening report', () => ServiceApi.volUptime(7, md5), `/v1/volact?act=uptime&uin=7&fmd=${md5}`],
    ['volume action', () => ServiceApi.volAct(7, md5, 'lock'), `/v1/volact?act=lock&uin=7&fmd=${md5}`],
    ['series deletion by id', () => ServiceApi.volAct(7, 'sid:12', 'delseries'), '/v1/volact?act=delseries&uin=7&fmd=sid%3A12'],
    [
      'series deletion by name',
      () => ServiceApi.volAct(7, '海賊 王', 'delseries'),
      '/v1/volact?act=delseries&uin=7&fmd=%E6%B5%B7%E8%B3%8A%20%E7%8E%8B',
    ],
    ['statistics of the current month', () => ServiceApi.statisGet(7, 'mon', '', () => {}), '/v1/statisget?uin=7&t=mon&d='],
    [
      'statistics of an earlier day',
      () => ServiceApi.statisGet(7, 'day', '2024-01-02', () => {}),
      '/v1/statisget?uin=7&t=day&d=2024-01-02',
    ],
    [
      'statistics of a period whose name holds query characters',
      () => ServiceApi.statisGet(7, 'mon', '2024-01&t=all', () => {}),
      '/v1/statisget?uin=7&t=mon&d=2024-01%26t%3Dall',
    ],
    // A user action's reply is followed by a fresh user record.
    ['session flush carries no user id', () => ServiceApi.sessFlush({ msgid: 'm200' }), ['/v1/useract?act=sessflush', fresh]],
    ['nickname', () => ServiceApi.nickSet(7, 'Ann+Bob'), ['/v1/useract?act=nickset&uin=7&par=Ann%2BBob', fresh]],
    ['tag', () => ServiceApi.tagAdd('7', '新 tag'), ['/v1/useract?act=tagadd&uin=7&par=%E6%96%B0%20tag', fresh]],
    ['tag deletion', () => ServiceApi.tagDel(7, 'a&b'), ['/v1/useract?act=tagdel&uin=7&par=a%26b', fresh]],
  ];
  it.each(cases)('%s', async (_name, call, expected) => {
    // Some calls return a promise and others a plain value; await takes both, and a promise that
    // rejects fails the case here.
    await call();
    const all = typeof expected === 'string' ? [expected] : expected;
    expect(await requests(all.length)).toEqual(all);
  });

  it("puts the stored order and page size behind the screen's parameters", async () => {
    await prefs.set('list_odby', 'name');
    // Stored as text. The limit comes after the order, and the screen's own parameters stay
    // between the user id and both: u, then l and p, then by and limit.
    await prefs.set('list_limit', '21');
    await ServiceApi.volList(7);
    await ServiceApi.volList(7, 'l=1&p=2');
    expect(await requests(2)).toEqual(['/v1/vollist?u=7&by=name&limit=21', '/v1/vollist?u=7&l=1&p=2&by=name&limit=21']);
  });

  it('sends the default order "time" for a stored empty one', async () => {
    await prefs.set('list_odby', '');
    await ServiceApi.seriesList(7);
    expect(await requests(1)).toEqual(['/v1/serieslist?u=7&by=time']);
  });

  it('leaves out a page size of 0 or one that is not a number', async () => {
    await prefs.set('list_odby', 'size');
    // "x" gives no usable number, so the limit parameter is missing altogether while the stored
    // order is still sent.
    await prefs.set('list_limit', 'x');
    await ServiceApi.seriesList(3, 'p=1');
    expect(await requests(1)).toEqual(['/v1/serieslist?u=3&p=1&by=size']);
  });
});

describe('refusals send nothing and return 0', () => {
  const cases: [string, () => number][] = [
    ['volume action without action', () => ServiceApi.volRspAct('', 7, md5, () => {})],
    ['volume action without user id', () => ServiceApi.volRspAct('like', '', md5, () => {})],
    ['progress without user id', () => ServiceApi.volReadpage('', md5, 3)],
    ['tag without user id', () => ServiceApi.tagAdd('', 'x')],
    ['empty tag', () => ServiceApi.tagAdd(7, '')],
    ['empty tag deletion', () => ServiceApi.tagDel(7, '')],
    ['empty nickname', () => ServiceApi.nickSet(7, '')],
    ['statistics without type', () => ServiceApi.statisGet(7, '', '', () => {})],
    ['statistics without user id', () => ServiceApi.statisGet('', 'day', '', () => {})],
    ['session flush of nothing', () => ServiceApi.sessFlush('')],
  ];
  it.each(cases)('%s', async (_name, call) => {
    // The 0 comes back synchronously, so a caller can tell a refusal without waiting for the
    // network.
    expect(call()).toBe(0);
    await expectNothingSent();
  });

  it('removing a tag asks first; declining sends nothing, agreeing sends the action and a fresh user record', async () => {
    // Stands in for the browser's confirm, which Node lacks; its answer is switched to true
    // halfway through the test.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    try {
      expect(ServiceApi.volTag(7, md5, '熱血', 0)).toBe(0);
      expect(confirm).toHaveBeenCalledWith('確認要從分類 [ 熱血 ] 中移出嗎？');
      await expectNothingSent();
      // Drops the marker of the check above, so that the next wait for two requests counts only
      // those of the agreed removal.
      log = [];
      confirm.mockReturnValue(true);
      // Both 0 and -1 lead to a removal with act=tagdel; the next test passes 1, which adds with
      // act=tagadd and asks nothing.
      expect(ServiceApi.volTag(7, md5, '熱血', -1)).toBe(1);
      // The action and the user record may arrive in either order, so both sides are sorted. The
      // spread makes a copy, because sort would otherwise reorder the shared log.
      expect([...(await requests(2))].sort()).toEqual(
        [`/v1/volact?act=tagdel&uin=7&fmd=${md5}&par=%E7%86%B1%E8%A1%80`, '/v1/uinfo?v=none&ver=0'].sort(),
      );
    } finally {
      // Runs even when an expectation fails, so the stubbed confirm cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('adding a tag to a volume does not ask', async () => {
    expect(ServiceApi.volTag(7, md5, 'a b', 1)).toBe(1);
    expect([...(await requests(2))].sort()).toEqual(['/v1/uinfo?v=none&ver=0', `/v1/volact?act=tagadd&uin=7&fmd=${md5}&par=a%20b`]);
  });
});

describe('free text reaches the service whole', () => {
  const texts = ['a&b=c', '#1 page', '1+1', 'two  spaces', '繁體中文批註', 'mix & #tag +中 文'];
  it.each(texts)('%j as an annotation text and as a tag', async (text) => {
    // The annotation text is encoded by the caller, whereas tagAdd below gets the raw text and
    // encodes it itself.
    ServiceApi.volRspAct('annoadd', 7, md5, () => {}, 4, encodeText(text));
    const [first] = await requests(1);
    // The log holds only path and query, so URL needs a base. Reading a parameter decodes it once:
    // an unencoded "+" would come back as a space, and a text encoded twice would still show
    // percent signs.
    const heard = new URL(first!, 'http://x').searchParams;
    expect(heard.get('par2')).toBe(text);
    // The exact key list catches a text that splits the query: a bare "&" in "a&b=c" would add a
    // key b.
    expect([...heard.keys()]).toEqual(['act', 'uin', 'fmd', 'par', 'par2']);
    ServiceApi.tagAdd(7, text);
    // Three requests are due: the annotation, the tag and the user record after it. Waiting for
    // the last keeps it from landing in the next test's log; the tag is at index 1.
    const second = (await requests(3))[1];
    expect(new URL(second!, 'http://x').searchParams.get('par')).toBe(text);
  });

  it('encodes "&", "#", "+", spaces and Chinese as URL components', () => {
    expect(encodeText('& # + 中')).toBe('%26%20%23%20%2B%20%E4%B8%AD');
    // A lone surrogate half makes encodeURIComponent throw. The expected result has the
    // replacement character U+FFFD in its place, which is EF BF BD in UTF-8.
    expect(encodeText('bad\uD800half')).toBe('bad%EF%BF%BDhalf');
  });
});

describe('replies', () => {
  const registry = pageHandlers();

  it('hands each reply to its page-wide handler', async () => {
    const got: Record<string, unknown> = {};
    registry.register({
      userinfo_get: (r: unknown) => (got.user = r),
      disp_vol_list: (r: unknown) => (got.list = r),
      disp_vol_set: (r: unknown) => (got.detail = r),
      disp_refresh: () => (got.refreshed = true),
    });
    // There is no entry for /v1/volact, so the like action gets the default { ok: 1 }.
    replies = { '/v1/uinfo': { uin: '9', nick: '<i>n</i>' }, '/v1/vollist': { uin: 9, data: [] }, '/v1/volinfo': { file_md5: md5 } };
    ServiceApi.userInfo();
    await ServiceApi.volList(9, 'p=1');
    ServiceApi.volInfo(9, md5);
    ServiceApi.volAct(9, md5, 'like');
    // Replies may come in any order, so the test waits until all four keys are present and
    // compares them sorted.
    await vi.waitFor(() => expect(Object.keys(got).sort()).toEqual(['detail', 'list', 'refreshed', 'user']));
    // Replies arrive unchanged: the uin stays the text "9" and the markup in the nickname is not
    // escaped, so code that displays it receives it raw.
    expect(got).toEqual({ user: { uin: '9', nick: '<i>n</i>' }, list: { uin: 9, data: [] }, detail: { file_md5: md5 }, refreshed: true });
  });

  it("asks for the user record only once the user action's reply has come", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The callback given to createServer is a "request" listener, so it has to go before another
    // one can answer in its place.
    server.removeAllListeners('request');
    server.on('request', (req, res) => {
      log.push(req.url ?? '');
      // Only user actions wait for `held`; the marker and the user record are answered at once, so
      // the marker can get through while the action's reply is outstanding.
      void (req.url?.startsWith('/v1/useract') ? held : Promise.resolve()).then(() => res.end('{}'));
    });
    try {
      ServiceApi.tagAdd(7, 'new');
      expect(await requests(1)).toEqual(['/v1/useract?act=tagadd&uin=7&par=new']);
      await expectNothingSentBeyond(1);
      release();
      // The marker's place between the two proves the order: the user record was requested only
      // after release() let the action's reply go.
      expect(await requests(3)).toEqual(['/v1/useract?act=tagadd&uin=7&par=new', '/marker', fresh]);
    } finally {
      // The server is shared by the whole run, so answering from `replies` is put back even if the
      // test fails.
      server.removeAllListeners('request');
      server.on('request', (req, res) => {
        log.push(req.url ?? '');
        res.end(JSON.stringify(replies[(req.url ?? '').split('?')[0]!] ?? { ok: 1 }));
      });
    }
  });

  it('the page-wide aliases call the same requests', async () => {
    const h = serviceHandlers();
    h.vol_info(7, md5);
    // Waiting after each call fixes the order of arrival, which the comparison at the end relies
    // on.
    await requests(1);
    h.vol_act(7, md5, 'unlike');
    await requests(2);
    h.tag_del(7, 't');
    expect(await requests(4)).toEqual([
      `/v1/volinfo?uin=7&fmd=${md5}`,
      `/v1/volact?act=unlike&uin=7&fmd=${md5}`,
      '/v1/useract?act=tagdel&uin=7&par=t',
      fresh,
    ]);
  });
});

/** A marker sent now arrives as the next request: nothing else went out in between. */
async function expectNothingSentBeyond(count: number): Promise<void> {
  ClientKit.httpGet('/marker', () => {});
  // Skips the `count` entries already seen and looks only at what came after them.
  expect((await requests(count + 1)).slice(count)).toEqual(['/marker']);
}

describe('volinfoGet', () => {
  it('finds the first item of that md5 without a request', async () => {
    const list = [
      { file_md5: 'a', n: 1 },
      { file_md5: md5, n: 2 },
      { file_md5: md5, n: 3 },
    ];
    // Two items carry this md5, with n 2 and 3; the earlier one wins. An unknown md5 or a missing
    // list gives undefined.
    expect(ServiceApi.volinfoGet(list, md5)?.n).toBe(2);
    expect(ServiceApi.volinfoGet(list, 'zz')).toBeUndefined();
    expect(ServiceApi.volinfoGet(undefined, md5)).toBeUndefined();
    await expectNothingSent();
  });
});

describe('localSet', () => {
  it('writes first, then waits for init_setting before init_view and disp_refresh', async () => {
    const steps: string[] = [];
    pageHandlers().register({
      init_setting: async () => {
        // Reads the preference from inside the handler, so "setting:3" shows that the value was
        // stored before init_setting ran.
        steps.push('setting:' + (await prefs.get('read_bgcl')));
        // The pause exposes a missing wait: if localSet did not await init_setting, "view" would
        // be recorded before "setting done".
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push('setting done');
      },
      init_view: () => steps.push('view'),
      disp_refresh: () => steps.push('refresh'),
    });
    await ServiceApi.localSet('read_bgcl', 3);
    // The number 3 passed in is kept as the text "3".
    expect(prefs.values.get('read_bgcl')).toBe('3');
    expect(steps).toEqual(['setting:3', 'setting done', 'view', 'refresh']);
  });
});
