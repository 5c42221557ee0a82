import { describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';

describe('browser harness', () => {
  it('runs scripts in Debian Chromium', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="x">ok</p>');
      expect(await page.textContent('#x')).toBe('ok');
    } finally {
      await browser.close();
    }
  });
});
