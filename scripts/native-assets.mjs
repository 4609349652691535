// Generates the phone projects' launcher icons and splash screens from resources/icon.png
// (1024 x 1024, opaque) and resources/splash.png (2732 x 2732, logo centred on the brand
// colour). Headless Chromium does the scaling and clipping; the PNGs are written by
// png-encode.mjs. Run: node scripts/native-assets.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { encodePng } from './png-encode.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

// Portrait splash sizes per density, as the Android project template lays them out.
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/**
 * Every file to write. `inset` scales the picture inside the canvas. The adaptive-icon
 * foreground is 108 dp, of which a launcher mask shows at most the middle 72 dp and always the
 * middle 66 dp circle: the icon drawn at 90 dp still covers everything a mask can show (its
 * flat edge colour is also the background layer's), and its logo, which reaches 34 % of the
 * icon's width from the centre, stays inside the 66 dp circle.
 */
function targets() {
  const list = [];
  for (const [density, scale] of DENSITIES) {
    const mipmap = join(androidRes, `mipmap-${density}`);
    list.push({
      source: 'icon',
      file: join(mipmap, 'ic_launcher.png'),
      size: [48 * scale, 48 * scale],
      shape: 'rounded',
    });
    list.push({
      source: 'icon',
      file: join(mipmap, 'ic_launcher_round.png'),
      size: [48 * scale, 48 * scale],
      shape: 'circle',
    });
    list.push({
      source: 'icon',
      file: join(mipmap, 'ic_launcher_foreground.png'),
      size: [108 * scale, 108 * scale],
      inset: 90 / 108,
    });
    const [w, h] = SPLASH_PORTRAIT[density];
    list.push({ source: 'splash', file: join(androidRes, `drawable-port-${density}`, 'splash.png'), size: [w, h] });
    list.push({ source: 'splash', file: join(androidRes, `drawable-land-${density}`, 'splash.png'), size: [h, w] });
  }
  list.push({ source: 'splash', file: join(androidRes, 'drawable', 'splash.png'), size: [480, 320] });
  list.push({ source: 'icon', file: join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), size: [1024, 1024] });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({ source: 'splash', file: join(iosAssets, 'Splash.imageset', name), size: [2732, 2732] });
  }
  return list;
}

function dataUrl(file) {
  if (!existsSync(file)) throw new Error(`missing source image: ${file}`);
  return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
}

/** Runs in the page: draws the picture into a canvas and returns its RGBA bytes as base64. */
async function draw({ src, width, height, shape, inset }) {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  if (shape === 'circle') {
    context.beginPath();
    context.arc(width / 2, height / 2, width / 2, 0, 2 * Math.PI);
    context.clip();
  } else if (shape === 'rounded') {
    context.beginPath();
    context.roundRect(0, 0, width, height, width * 0.16);
    context.clip();
  }
  // Cover the canvas (a centred crop), then shrink by the inset.
  const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight) * inset;
  const drawnWidth = image.naturalWidth * scale;
  const drawnHeight = image.naturalHeight * scale;
  context.drawImage(image, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
  const bytes = context.getImageData(0, 0, width, height).data;
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Runs in the page: the average colour of the picture's four corner pixels, as #rrggbb. */
async function cornerColour(src) {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const last = [canvas.width - 2, canvas.height - 2];
  const points = [
    [1, 1],
    [last[0], 1],
    [1, last[1]],
    [last[0], last[1]],
  ];
  const sum = [0, 0, 0];
  for (const [x, y] of points) {
    const pixel = context.getImageData(x, y, 1, 1).data;
    for (let c = 0; c < 3; c++) sum[c] += pixel[c];
  }
  return `#${sum
    .map((value) =>
      Math.round(value / 4)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function colourResource(name, colour) {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="${name}">${colour.toUpperCase()}</color>\n</resources>\n`;
}

async function main() {
  const sources = {
    icon: dataUrl(join(root, 'resources/icon.png')),
    splash: dataUrl(join(root, 'resources/splash.png')),
  };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    for (const target of targets()) {
      const [width, height] = target.size.map(Math.round);
      const base64 = await page.evaluate(draw, {
        src: sources[target.source],
        width,
        height,
        shape: target.shape ?? 'square',
        inset: target.inset ?? 1,
      });
      mkdirSync(dirname(target.file), { recursive: true });
      writeFileSync(target.file, encodePng(width, height, Buffer.from(base64, 'base64')));
      console.log(`${width}x${height} ${target.file.slice(root.length + 1)}`);
    }
    const iconBackground = await page.evaluate(cornerColour, sources.icon);
    const splashBackground = await page.evaluate(cornerColour, sources.splash);
    writeFileSync(
      join(androidRes, 'values/ic_launcher_background.xml'),
      colourResource('ic_launcher_background', iconBackground),
    );
    writeFileSync(
      join(androidRes, 'values/splash_background.xml'),
      colourResource('splash_background', splashBackground),
    );
    console.log(`adaptive icon background ${iconBackground}, splash background ${splashBackground}`);
  } finally {
    await browser.close();
  }
}

await main();
