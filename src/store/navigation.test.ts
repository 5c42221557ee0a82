import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientKit } from '../foundation';
import { installPlatform, memoryPreferences } from '../platform';
import { chooseLayout, gotoUrl, logout, resolveTarget } from './navigation';

describe('layout choice', () => {
  it.each([
    [2, '', 600, 800, 'phone'],
    [1, 'Android', 500, 900, 'tablet'],
    [7, 'iPad', 600, 800, 'phone'],
    [0, 'Mac', 500, 900, 'tablet'],
    [0, 'iPad', 500, 900, 'tablet'],
    [0, '', 600, 800, 'tablet'],
    [0, '', 800, 600, 'tablet'],
    [0, '', 500, 800, 'phone'],
    [0, 'Android', 600, 800, 'phone'],
    [-1, '', 600, 800, 'tablet'],
  ])('view_size %i, device %j, viewport %i×%i: %s', (viewSize, device, width, height, layout) => {
    expect(chooseLayout(viewSize, device, { width, height })).toBe(layout);
  });

  it.each([
    ['', 'phone', 'main_phone.html'],
    ['', 'tablet', 'main_tablet.html'],
    ['loginauto', 'phone', 'login_phone.html'],
    ['loginauto', 'tablet', 'login_tablet.html'],
    ['loginweb', 'phone', 'login_tablet.html'],
    ['loginmob', 'tablet', 'login_phone.html'],
    ['register_phone.html', 'tablet', 'register_phone.html'],
  ] as const)('target %j in the %s layout goes to %s', (target, layout, page) => {
    expect(resolveTarget(target, layout)).toBe(page);
  });
});

describe('gotoUrl and logout', () => {
  let prefs: ReturnType<typeof memoryPreferences>;
  const replace = vi.fn();

  beforeEach(() => {
    replace.mockReset();
    vi.stubGlobal('location', { pathname: '/main_tablet.html', origin: 'http://x', replace });
    vi.stubGlobal('window', { innerWidth: 500, innerHeight: 800 });
    prefs = memoryPreferences();
    installPlatform({ preferences: prefs });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [{}, 'main_phone.html'],
    [{ view_size: '1' }, 'main_tablet.html'],
    [{ view_size: 'x', device: 'Mac' }, 'main_tablet.html'],
    [{ view_size: '2', device: 'iPad' }, 'main_phone.html'],
  ])('with %o the main page is %s', async (stored, page) => {
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
    await gotoUrl();
    expect(replace).toHaveBeenCalledWith(page);
  });

  it('logout removes the session, empties the info value and keeps the layout and reading settings', async () => {
    for (const [k, v] of Object.entries({ uin: '5', skey: 'k', device: 'iPad', view_size: '0', read_dire: '2' })) prefs.values.set(k, v);
    ClientKit.setInfo('k');
    const done = new Promise<void>((resolve) => replace.mockImplementation(() => resolve()));
    expect(logout()).toBe(false);
    await done;
    expect(replace).toHaveBeenCalledWith('login_tablet.html');
    expect(Object.fromEntries(prefs.values)).toEqual({ device: 'iPad', view_size: '0', read_dire: '2' });
  });
});
