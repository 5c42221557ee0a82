// Every screen of both layouts on the shapes of real devices (phones upright and sideways, tablets
// upright and turned, a desktop window and a narrow plain window), light and dark: no text smaller
// than 12 px and no tap target smaller than 24 × 24 px as seen, nothing past the window's sides
// and no fixed part cut off by it, and no one-word label broken over lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceCases, deviceContext, startScreensLibrary, visitMain, visitSignIn, type Look } from './device-screens';
import type { MarksLibrary } from './marks-fixture';
import { lookAtScreen } from './support/device-goals';

let lib: MarksLibrary;

beforeAll(async () => {
  lib = await startScreensLibrary();
});
afterAll(async () => {
  await lib?.close();
});

const cases = deviceCases.flatMap((c) => [false, true].map((dark) => ({ ...c, dark, scheme: dark ? 'dark' : 'light' })));

describe('screens on devices', () => {
  it.each(cases)('$device.name ($device.width × $device.height), $layout layout, $scheme', async ({ device, layout, dark }) => {
    const context = await deviceContext(lib.browser, device, dark);
    // What is wrong, by screen; a screen that meets every goal is not listed.
    const faults: Record<string, string[]> = {};
    const look: Look = async (screen, page) => {
      const f = await lookAtScreen(page);
      const all = [
        ...f.smallText.map((x) => `text ${x}`),
        ...f.smallTargets.map((x) => `target ${x}`),
        ...f.outside.map((x) => `outside ${x}`),
        ...f.broken.map((x) => `broken ${x}`),
      ];
      if (all.length) faults[screen] = all;
    };
    try {
      await visitSignIn(context, lib, layout, dark, look);
      await visitMain(context, lib, layout, look);
    } finally {
      await context.close();
    }
    expect(faults).toEqual({});
  });
});
