// Draws the application's home-screen icons (app/public/icons/*.png) from icon.svg with Chromium, so the
// PNGs that the web app manifest names are made from the one drawing. Run after changing the drawing:
// `node scripts/app-icons.mjs`; the PNGs are committed.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'app/public/icons');
const svg = readFileSync(path.join(dir, 'icon.svg'), 'utf8');

// The maskable icon's drawing keeps to the inner 80 % that every platform's mask leaves whole.
const ICONS = [
  { file: 'icon-192.png', size: 192, inset: 0 },
  { file: 'icon-512.png', size: 512, inset: 0 },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.1 },
  { file: 'apple-touch-icon.png', size: 180, inset: 0 },
];

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const pad = Math.round(icon.size * icon.inset);
    await page.setContent(
      `<html><body style="margin:0;background:#0054e9"><div style="padding:${pad}px;width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px">` +
        svg.replace('<svg ', '<svg width="100%" height="100%" ') +
        '</div></body></html>',
    );
    await page.screenshot({ path: path.join(dir, icon.file), omitBackground: false });
    await page.close();
    process.stdout.write(`${icon.file} ${icon.size}×${icon.size}\n`);
  }
} finally {
  await browser.close();
}
