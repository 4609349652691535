// Rasterises the drawn SVG sources into the app's PNG images and the phone projects' icon and
// splash sources, with headless Chromium. Run: node scripts/render-images.mjs [--sheet <png>]
// (--sheet also writes a contact sheet of every image, for looking at them side by side).
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { toOpaqueRgb } from './png-rgb.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SOURCES = join(ROOT, 'resources/images');
const IMGS = join(ROOT, 'src/assets/imgs');
const ICONS = join(ROOT, 'src/assets/icons');

/** The toolbar and brand colour; the icons and pictures use shades of the same teal. */
export const BRAND_COLOUR = '#0E6E73';

function dataUri(file) {
  return `data:image/svg+xml;base64,${readFileSync(file).toString('base64')}`;
}

const source = (name) => dataUri(join(SOURCES, name));

function page(body, background = 'transparent') {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: 100%; height: 100%; background: ${background}; }
    body { display: flex; flex-direction: column; align-items: center; justify-content: center; }
    img { display: block; }
  </style></head><body>${body}</body></html>`;
}

/** Every output: its file, its pixel size, the page that draws it and whether it must be opaque. */
const IMAGES = [
  { out: join(IMGS, 'usb_icon.png'), size: 512, html: () => page(`<img src="${source('usb_icon.svg')}" width="512">`) },
  { out: join(IMGS, 'bag_icon.png'), size: 512, html: () => page(`<img src="${source('bag_icon.svg')}" width="512">`) },
  {
    out: join(IMGS, 'logo.png'),
    size: 512,
    html: () =>
      page(
        `<div style="width:512px;height:512px;border-radius:112px;background:${BRAND_COLOUR};
           display:flex;align-items:center;justify-content:center">
           <img src="${source('mark.svg')}" width="300"></div>`,
      ),
  },
  // The web app's icons (manifest.webmanifest): the logo for "any" use, and full-bleed squares
  // whose mark stays inside the circle of 80% that any shape a platform cuts keeps.
  ...[192, 512].map((size) => ({
    out: join(ICONS, `icon-${size}.png`),
    size,
    html: () =>
      page(
        `<div style="width:${size}px;height:${size}px;border-radius:${(size * 112) / 512}px;background:${BRAND_COLOUR};
           display:flex;align-items:center;justify-content:center">
           <img src="${source('mark.svg')}" width="${(size * 300) / 512}"></div>`,
      ),
  })),
  ...[192, 512].map((size) => ({
    out: join(ICONS, `maskable-${size}.png`),
    size,
    opaque: true,
    html: () => page(`<img src="${source('mark.svg')}" width="${(size * 250) / 512}">`, BRAND_COLOUR),
  })),
  {
    out: join(ICONS, 'apple-touch-icon.png'),
    size: 180,
    opaque: true,
    html: () => page(`<img src="${source('mark.svg')}" width="100">`, BRAND_COLOUR),
  },
  {
    out: join(ROOT, 'resources/icon.png'),
    size: 1024,
    opaque: true,
    // The platforms cut their own shapes out of the square: the mark stays inside the safe circle.
    html: () => page(`<img src="${source('mark.svg')}" width="500">`, BRAND_COLOUR),
  },
  {
    out: join(ROOT, 'resources/splash.png'),
    size: 2732,
    opaque: true,
    // Splash screens are cropped to the phone's aspect ratio around the centre: keep it compact.
    html: () =>
      page(
        // The wordmark without its small mark, which would repeat the big one above it.
        `<img src="${source('mark.svg')}" width="520">
         <div style="width:731px;overflow:hidden;margin-top:110px">
           <img src="${dataUri(join(IMGS, 'title_logo.svg'))}" width="840" style="margin-left:-109px"></div>`,
        BRAND_COLOUR,
      ),
  },
];

function contactSheet() {
  const icons = readdirSync(join(IMGS, 'sensor'))
    .filter((name) => name.endsWith('.svg'))
    .sort();
  const cells = icons
    .map((name) => {
      const uri = dataUri(join(IMGS, 'sensor', name));
      return `<div class="cell"><img src="${uri}" width="20"><img src="${uri}" width="48">
        <span>${basename(name, '.svg')}</span></div>`;
    })
    .join('');
  const pictures = ['usb_icon.png', 'bag_icon.png', 'logo.png']
    .map((name) => `<img src="file://${join(IMGS, name)}" width="120" title="${name}">`)
    .join('');
  const html = `<!doctype html><html><head><style>
      body { margin: 16px; font: 13px sans-serif; background: #fff; width: 900px; }
      .grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 12px; }
      .cell { display: flex; align-items: center; gap: 10px; border: 1px solid #eee; padding: 6px; }
      .bar { background: ${BRAND_COLOUR}; height: 56px; display: flex; align-items: center; padding: 0 16px; margin: 16px 0; }
      .row { display: flex; gap: 24px; align-items: center; }
      .row.small img { width: 48px; }
    </style></head><body>
      <div class="grid">${cells}</div>
      <div class="bar"><img src="${dataUri(join(IMGS, 'title_logo.svg'))}" height="24">
        <img src="${dataUri(join(IMGS, 'title_logo.svg'))}" height="48" style="margin-left:40px"></div>
      <div class="row">${pictures}
        <img src="file://${join(ROOT, 'resources/icon.png')}" width="120">
        <img src="file://${join(ROOT, 'resources/splash.png')}" width="240"></div>
      <div class="row small" style="margin-top:12px">${pictures}</div>
    </body></html>`;
  return html;
}

async function main() {
  const sheetAt = process.argv.indexOf('--sheet');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  mkdirSync(ICONS, { recursive: true });
  try {
    for (const image of IMAGES) {
      const tab = await browser.newPage({ viewport: { width: image.size, height: image.size } });
      await tab.setContent(image.html(), { waitUntil: 'load' });
      const png = await tab.screenshot({ omitBackground: !image.opaque });
      writeFileSync(image.out, image.opaque ? toOpaqueRgb(png) : png);
      await tab.close();
      console.log(`wrote ${image.out.slice(ROOT.length + 1)} (${image.size}x${image.size})`);
    }
    if (sheetAt > 0) {
      const out = resolve(process.argv[sheetAt + 1] ?? 'tests/browser/out/images.png');
      const tab = await browser.newPage({ viewport: { width: 932, height: 600 }, deviceScaleFactor: 2 });
      // file:// pictures need a file:// page.
      const sheet = join(ROOT, 'tests/browser/out/.contact-sheet.html');
      writeFileSync(sheet, contactSheet());
      await tab.goto(`file://${sheet}`, { waitUntil: 'load' });
      await tab.screenshot({ path: out, fullPage: true });
      console.log(`wrote ${out}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
