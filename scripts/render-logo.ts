// Renders the brand mark to the PNG used by the login header and copies it where Vite serves it.
// Run with `npx tsx scripts/render-logo.ts`.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = resolve(root, 'assets/branding/logo.svg');
const png = resolve(root, 'assets/branding/logo32.png');
const publicPng = resolve(root, 'public/assets/branding/logo32.png');
const favicon = resolve(root, 'public/favicon.svg');
// Large enough to stay sharp at the header's height of 108 on dense screens.
const size = 256;

const svg = await readFile(source, 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><img src="${dataUrl}" width="${size}" height="${size}">`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await page.locator('img').screenshot({ path: png, omitBackground: true });
} finally {
  await browser.close();
}
await mkdir(dirname(publicPng), { recursive: true });
await copyFile(png, publicPng);
await copyFile(source, favicon);
console.log(`wrote ${png}, ${publicPng}, ${favicon}`);
