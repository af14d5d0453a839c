// Renders the app's PNG icons from client/public/icons/icon.svg with the system's Chromium:
//   node scripts/render-icons.mjs
// Run after changing icon.svg and commit the PNGs; the build only checks them (a fresh machine
// has no browser to draw with).
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dir = path.join(root, 'client/public/icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// The tile's own colour: a maskable icon is cut to any shape, so its background fills the square.
const tile = /<rect[^>]*fill="(#[0-9a-f]{3,6})"/i.exec(svg)?.[1] ?? '#1f3a5f';

// The maskable icon keeps the mark within the central circle of 80 % that every mask leaves.
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1, background: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, background: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, background: tile },
  { file: 'apple-touch-icon.png', size: 180, scale: 1, background: tile },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    const inner = Math.round(icon.size * icon.scale);
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${icon.background}">
<img src="${svgUrl}" width="${inner}" height="${inner}" alt=""></div></body></html>`);
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: path.join(dir, icon.file), omitBackground: icon.background === 'transparent' });
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
