import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings, settingsFromEnv } from '../src/settings';

describe('settings from the environment', () => {
  it('reads the ORIVANE_* variables and keeps defaults for absent or empty ones', () => {
    const s = settingsFromEnv({
      ORIVANE_DEVICE_CLASS: 'iPad',
      ORIVANE_URL_TIMEOUT: '60',
      ORIVANE_UPLOAD_LIMIT: '',
      ORIVANE_CORS_ORIGINS: 'http://a.test, http://b.test',
      ORIVANE_CDN_BASE: 'http://cdn.test/',
      ORIVANE_CDN_AREA: 'JP',
      ORIVANE_UPLOAD_URL: 'https://up.test',
      ORIVANE_SIGNIN_RATE: '12',
      ORIVANE_MAX_PAGES: '800',
      ORIVANE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
    });
    expect(s).toMatchObject({
      deviceClass: 'iPad',
      urlTimeout: 60,
      uploadLimit: defaultSettings().uploadLimit,
      corsOrigins: ['http://a.test', 'http://b.test'],
      cdnBase: 'http://cdn.test',
      cdnArea: 'JP',
      signSecret: '',
      pageOrigins: ['https://up.test'],
      signInRate: 12,
      maxPages: 800,
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      importSeconds: defaultSettings().importSeconds,
    });
    // No other origin may call the service unless one is named.
    expect(settingsFromEnv({}).corsOrigins).toEqual([]);
  });

  it.each(['-5', 'ten', '1.5x'])('refuses a number setting of "%s" at start', (value) => {
    expect(() => settingsFromEnv({ ORIVANE_QUOTA_MAX: value })).toThrow(/ORIVANE_QUOTA_MAX/);
  });

  it('sends mail codes to a folder when ORIVANE_MAIL names one, and refuses other transports', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orivane-mail-'));
    try {
      const { mail } = settingsFromEnv({ ORIVANE_MAIL: `folder:${dir}` });
      await mail!({ to: 'a@example.com', subject: '驗證碼', text: '你的驗證碼是 ABCD2345', code: 'ABCD2345' });
      const [file] = await readdir(dir);
      expect(await readFile(join(dir, file!), 'utf8')).toMatch(/^To: a@example.com\r\n[\s\S]*ABCD2345/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    expect(() => settingsFromEnv({ ORIVANE_MAIL: 'smtp://mail.example' })).toThrow(/ORIVANE_MAIL/);
  });
});
