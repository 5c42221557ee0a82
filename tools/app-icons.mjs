// Renders the installed app's icons (pages/public/icons/*.png) from app-icon.svg in Chromium.
// Run after changing the drawing: node tools/app-icons.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = resolve(import.meta.dirname, '../pages/public/icons');
const svg = readFileSync(resolve(dir, 'app-icon.svg'), 'utf8');
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

// A maskable icon keeps its drawing inside the central 80 % circle; the square background bleeds to the edges.
const sizes = [
  { name: 'icon-192.png', size: 192, scale: 1 },
  { name: 'icon-512.png', size: 512, scale: 1 },
  { name: 'icon-maskable-512.png', size: 512, scale: 0.72 },
  { name: 'apple-touch-icon.png', size: 180, scale: 0.86 },
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  for (const { name, size, scale } of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<body style="margin:0;background:#2b6cb0;display:grid;place-items:center;width:${size}px;height:${size}px">` +
        `<div style="width:${inner}px;height:${inner}px">${svg.replace('width="512" height="512"', 'width="100%" height="100%"')}</div></body>`,
    );
    await page.screenshot({ path: resolve(dir, name), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
