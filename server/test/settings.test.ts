import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from '../src/settings';

describe('settings from the environment', () => {
  it('reads the ORIVANE_* variables and keeps defaults for absent or empty ones', () => {
    const s = settingsFromEnv({
      ORIVANE_DEVICE_CLASS: 'iPad', ORIVANE_URL_TIMEOUT: '60', ORIVANE_UPLOAD_LIMIT: '', ORIVANE_CORS_ORIGINS: 'http://a.test, http://b.test',
      ORIVANE_CDN_BASE: 'http://cdn.test/', ORIVANE_CDN_AREA: 'JP',
    });
    expect(s).toMatchObject({
      deviceClass: 'iPad', urlTimeout: 60, uploadLimit: defaultSettings().uploadLimit, corsOrigins: ['http://a.test', 'http://b.test'],
      cdnBase: 'http://cdn.test', cdnArea: 'JP', signSecret: '',
    });
  });

  it.each(['-5', 'ten', '1.5x'])('refuses a number setting of "%s" at start', (value) => {
    expect(() => settingsFromEnv({ ORIVANE_QUOTA_MAX: value })).toThrow(/ORIVANE_QUOTA_MAX/);
  });
});
