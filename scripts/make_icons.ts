// Renders the app mark (a white speech bubble holding a bold "T" on blue) into every icon file the app
// ships: the packaged asset, the favicon and PWA icons, and the Android launcher icons. The mark is drawn as
// SVG shapes (no fonts), so the output depends only on the browser's rasteriser.
//
//   npx tsx scripts/make_icons.ts
//
// Uses the system Chromium (CHROMIUM_PATH overrides it) through playwright-core; never downloads a browser.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const blue = '#1456F0';

/** How the mark is framed in one output file. */
interface IconVariant {
  /** Corner radius of the blue tile as a fraction of its side; 0 fills the square (the platform masks it). */
  cornerRadius: number;
  /** Scale of the glyph around the centre; smaller keeps it inside a platform's safe zone. */
  glyphScale: number;
  /** Whether the blue tile is drawn at all (Android's adaptive foreground layer has no background). */
  background: boolean;
}

const fullBleed: IconVariant = { cornerRadius: 0, glyphScale: 1, background: true };
const rounded: IconVariant = { cornerRadius: 0.2237, glyphScale: 1, background: true };
// Maskable icons keep everything that matters inside a circle of 80 % of the side.
const maskable: IconVariant = { cornerRadius: 0, glyphScale: 0.82, background: true };
// Android adaptive icons: a 108 dp layer of which the inner 66 dp circle is always shown.
const adaptiveForeground: IconVariant = { cornerRadius: 0, glyphScale: 0.66, background: false };
const legacyLauncher: IconVariant = { cornerRadius: 0.2237, glyphScale: 0.9, background: true };
const roundLauncher: IconVariant = { cornerRadius: 0.5, glyphScale: 0.8, background: true };

/** The mark on a 1024 × 1024 canvas. */
function markSvg(variant: IconVariant): string {
  const r = variant.cornerRadius * 1024;
  const tile = variant.background
    ? `<rect x="0" y="0" width="1024" height="1024" rx="${r}" ry="${r}" fill="${blue}"/>`
    : '';
  const s = variant.glyphScale;
  // The glyph's optical centre sits a little above the canvas centre because the tail hangs below.
  const glyph = `
    <g transform="translate(512 512) scale(${s}) translate(-512 -492)">
      <path fill="#FFFFFF" d="
        M 352 232 H 672 A 128 128 0 0 1 800 360 V 600 A 128 128 0 0 1 672 728
        H 470 L 346 818 C 330 830 310 820 314 800 L 328 728
        A 128 128 0 0 1 224 600 V 360 A 128 128 0 0 1 352 232 Z"/>
      <rect x="362" y="330" width="300" height="80" rx="22" fill="${blue}"/>
      <rect x="472" y="330" width="80" height="300" rx="22" fill="${blue}"/>
    </g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${tile}${glyph}</svg>`;
}

/** One file to write: where, at what size, framed how. */
interface IconTarget {
  path: string;
  size: number;
  variant: IconVariant;
  /** A launch screen instead: the rounded mark centred on white in a `size` × `height` image. */
  height?: number;
}

const targets: IconTarget[] = [
  // Shown on the About page inside a rounded, clipped box: the square is filled edge to edge.
  { path: 'assets/app_icon.png', size: 512, variant: fullBleed },
  { path: 'public/app_icon.png', size: 512, variant: rounded },
  { path: 'public/icons/icon-192.png', size: 192, variant: rounded },
  { path: 'public/icons/icon-512.png', size: 512, variant: rounded },
  { path: 'public/icons/icon-maskable-512.png', size: 512, variant: maskable },
  // iOS rounds the corners itself and shows transparency as black.
  { path: 'public/icons/apple-touch-icon-180.png', size: 180, variant: fullBleed },
  { path: 'public/icons/favicon-32.png', size: 32, variant: rounded },
  { path: 'public/icons/favicon-48.png', size: 48, variant: rounded },
];

// Android launcher icons, written only once the native project exists.
const androidDensities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
if (existsSync(join(root, 'android/app/src/main/res'))) {
  for (const [density, factor] of androidDensities) {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    targets.push(
      { path: `${dir}/ic_launcher.png`, size: 48 * factor, variant: legacyLauncher },
      { path: `${dir}/ic_launcher_round.png`, size: 48 * factor, variant: roundLauncher },
      { path: `${dir}/ic_launcher_foreground.png`, size: 108 * factor, variant: adaptiveForeground },
    );
  }
  // Launch screens of Android 11 and older (newer ones draw the launcher icon themselves).
  const splashSizes: Array<[string, number, number]> = [
    ['drawable', 480, 320],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
  ];
  for (const [dir, width, height] of splashSizes) {
    targets.push({
      path: `android/app/src/main/res/${dir}/splash.png`,
      size: width,
      height,
      variant: rounded,
    });
  }
}

const executablePath =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const target of targets) {
    const width = target.size;
    const height = target.height ?? target.size;
    const markSize = target.height === undefined ? width : Math.round(Math.min(width, height) * 0.3);
    const svg = markSvg(target.variant).replace(
      'width="1024" height="1024"',
      `width="${markSize}" height="${markSize}"`,
    );
    const background = target.height === undefined ? 'transparent' : '#ffffff';
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;display:flex;` +
        `align-items:center;justify-content:center;background:${background}">${svg}</body></html>`,
    );
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    const out = join(root, target.path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${target.path}  ${width}×${height}  ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
