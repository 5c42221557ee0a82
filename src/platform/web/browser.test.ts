import { describe, expect, it, vi } from 'vitest';
import { windowBrowser } from './browser';

describe('external browser', () => {
  it.each([
    ['https://pay.example/vip?uin=5', true],
    ['http://127.0.0.1:8080/update', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/app.htm', true],
  ])('%s is opened: %s', async (url, opened) => {
    const open = vi.fn();
    await windowBrowser({ open, location: { href: 'https://tuvo.example/main_phone.html' } } as unknown as Window).open(url);
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener']] : []);
  });
});
