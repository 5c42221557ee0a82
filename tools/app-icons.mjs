// Renders the app's icons from pages/public/icons/app-icon.svg in Chromium: the installed web app's
// PNGs (pages/public/icons/) and the Android app's launcher icons and splash screens
// (android/app/src/main/res/). Run after changing the drawing: node tools/app-icons.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const webDir = resolve(root, 'pages/public/icons');
const resDir = resolve(root, 'android/app/src/main/res');
const svg = readFileSync(resolve(webDir, 'app-icon.svg'), 'utf8');
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const brand = '#2b6cb0';

/**
 * `scale` is the drawing's share of the shorter side. A maskable or adaptive icon keeps its drawing
 * inside the central safe circle; the background bleeds to the edges. `round` clips to a circle.
 */
const targets = [
  { path: resolve(webDir, 'icon-192.png'), w: 192, h: 192, scale: 1 },
  { path: resolve(webDir, 'icon-512.png'), w: 512, h: 512, scale: 1 },
  { path: resolve(webDir, 'icon-maskable-512.png'), w: 512, h: 512, scale: 0.72 },
  { path: resolve(webDir, 'apple-touch-icon.png'), w: 180, h: 180, scale: 0.86 },
];
if (existsSync(resDir)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [name, f] of Object.entries(densities)) {
    const icon = Math.round(48 * f);
    targets.push({ path: resolve(resDir, `mipmap-${name}/ic_launcher.png`), w: icon, h: icon, scale: 1 });
    targets.push({ path: resolve(resDir, `mipmap-${name}/ic_launcher_round.png`), w: icon, h: icon, scale: 0.9, round: true });
    const fg = Math.round(108 * f);
    targets.push({ path: resolve(resDir, `mipmap-${name}/ic_launcher_foreground.png`), w: fg, h: fg, scale: 0.62, transparent: true });
  }
  const splash = {
    'land-mdpi': [480, 320],
    'land-hdpi': [800, 480],
    'land-xhdpi': [1280, 720],
    'land-xxhdpi': [1600, 960],
    'land-xxxhdpi': [1920, 1280],
    'port-mdpi': [320, 480],
    'port-hdpi': [480, 800],
    'port-xhdpi': [720, 1280],
    'port-xxhdpi': [960, 1600],
    'port-xxxhdpi': [1280, 1920],
  };
  targets.push({ path: resolve(resDir, 'drawable/splash.png'), w: 480, h: 320, scale: 0.4 });
  for (const [name, [w, h]] of Object.entries(splash))
    targets.push({ path: resolve(resDir, `drawable-${name}/splash.png`), w, h, scale: 0.4 });
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  for (const { path, w, h, scale, round, transparent } of targets) {
    const page = await browser.newPage({ viewport: { width: w, height: h } });
    const inner = Math.round(Math.min(w, h) * scale);
    const background = transparent ? 'transparent' : brand;
    const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
    // Inside the drawing the square backdrop is dropped for the transparent foreground layer.
    const drawing = transparent ? svg.replace(/<rect[^>]*\/>/, '') : svg;
    await page.setContent(
      `<body style="margin:0;background:${round ? 'transparent' : background};display:grid;place-items:center;width:${w}px;height:${h}px">` +
        `<div style="width:${inner}px;height:${inner}px;${clip}${round ? `background:${brand};` : ''}">` +
        `${drawing.replace('width="512" height="512"', 'width="100%" height="100%"')}</div></body>`,
    );
    await page.screenshot({ path, omitBackground: transparent || round });
    await page.close();
  }
} finally {
  await browser.close();
}
