// Renders the brand mark to the PNGs the app uses — the login header's, and the installed app's
// icons named by the web app manifest — and copies the mark where Vite serves it as the favicon.
// Run with `npx tsx scripts/render-logo.ts`.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../src/test-support/chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = resolve(root, 'assets/branding/logo.svg');
const png = resolve(root, 'assets/branding/logo32.png');
const publicPng = resolve(root, 'public/assets/branding/logo32.png');
const favicon = resolve(root, 'public/favicon.svg');
const iconDir = resolve(root, 'public/icons');

const svg = await readFile(source, 'utf8');
// A maskable icon is cut to the launcher's own shape: the square fills the whole tile, and the
// shield already lies inside the central circle of 80 % that every mask keeps.
const squareSvg = svg.replace(/<rect([^>]*?) rx="\d+"/, '<rect$1');
if (squareSvg === svg) throw new Error('logo.svg: the rounded background rect was not found');

const renders = [
  // Large enough to stay sharp at the header's height of 108 on dense screens.
  { svg, size: 256, path: png },
  { svg, size: 192, path: resolve(iconDir, 'icon-192.png') },
  { svg, size: 512, path: resolve(iconDir, 'icon-512.png') },
  { svg: squareSvg, size: 512, path: resolve(iconDir, 'icon-maskable-512.png') },
];

await mkdir(iconDir, { recursive: true });
const browser = await launchChromium();
try {
  for (const render of renders) {
    const page = await browser.newPage({
      viewport: { width: render.size, height: render.size },
      deviceScaleFactor: 1,
    });
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(render.svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${dataUrl}" width="${render.size}" height="${render.size}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.locator('img').screenshot({ path: render.path, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
await mkdir(dirname(publicPng), { recursive: true });
await copyFile(png, publicPng);
await copyFile(source, favicon);
console.log(`wrote ${[...renders.map((r) => r.path), publicPng, favicon].join(', ')}`);
