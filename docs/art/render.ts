// Renders the app's pictures from the SVG sources beside this script:
//   npx tsx docs/art/render.ts
// Uses the machine's Chromium (CHROMIUM_PATH, default /usr/bin/chromium); writes into app/public/img.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../app/public/img');

/**
 * Each size is drawn anew from its SVG, so no PNG is a scaled copy of another.
 */
const pictures: { source: string; file: string; size: number }[] = [
  { source: 'icon.svg', file: 'icon81.png', size: 81 },
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'lorry.svg', file: 'lorry.png', size: 40 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu'],
});
try {
  // With a scale factor of 1 a CSS pixel is one image pixel: size 192 gives a PNG of 192×192,
  // where a factor of 2 would give 384×384.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, file, size } of pictures) {
    const svg = readFileSync(join(here, source), 'utf8');
    // Embedding the SVG spares the page a file to load, and base64 holds no quote that could end
    // the src attribute early.
    const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${data}" width="${size}" height="${size}">`,
    );
    // Without this wait the screenshot could catch an empty box; a source that cannot be decoded
    // rejects here and ends the run.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.locator('img').screenshot({ path: join(out, file), omitBackground: true });
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
