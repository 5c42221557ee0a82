// The Android project stays as the Capacitor CLI makes it from the current build and plugins:
// `cap sync android` leaves no change in the files the repository keeps.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const client = process.env.ORIVANE_CLIENT_DIR ?? resolve(root, 'dist');

describe('Android project', () => {
  it.runIf(existsSync(resolve(client, 'index.html')))('is in step with the build after cap sync', () => {
    execFileSync(resolve(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
      cwd: root,
      stdio: 'pipe',
      env: { ...process.env, CI: '1' },
    });
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'android'], { cwd: root, encoding: 'utf8' });
    expect(changed).toBe('');
    expect(existsSync(resolve(root, 'android/app/src/main/assets/public/index.html'))).toBe(true);
  });

  it('tests on the device under the app id it is built with', () => {
    const appId = /appId:\s*'([^']+)'/.exec(readFileSync(resolve(root, 'capacitor.config.ts'), 'utf8'))?.[1];
    const gradle = readFileSync(resolve(root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${appId}"`);
    const test = readFileSync(
      resolve(root, `android/app/src/androidTest/java/${appId!.replaceAll('.', '/')}/ExampleInstrumentedTest.java`),
      'utf8',
    );
    expect(test).toContain(`assertEquals("${appId}", appContext.getPackageName())`);
  });
});
