#!/usr/bin/env node
// The app's icons and splash screens, made from the logo's house mark and the palette:
//   - Android: launcher icons (adaptive: foreground and background layers, plus legacy and round
//     icons), splash screens, and the monochrome notification icon;
//   - iOS: the app icon and the splash image;
//   - web: favicon and touch icons in src/assets/icons.
// The native resources are written by @capacitor/assets from source pictures drawn here with sharp
// (the sources live in dist/, which is not committed; the results are).
//
//   npm run assets:native
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { palette, root } from './lib.mjs';
import { wordmarkSvgContent } from './logo.mjs';

/** The house of the logo in its own 100 x 100 box: body, door and roof. */
export function houseMark({ body = palette.white, door = palette.primary, roof = palette.secondary } = {}) {
  return `
    <path d="M29 50 L50 31 L71 50 V74 a4 4 0 0 1 -4 4 H33 a4 4 0 0 1 -4 -4 Z" fill="${body}"/>
    <path d="M44 78 V62 a3 3 0 0 1 3 -3 H53 a3 3 0 0 1 3 3 V78 Z" fill="${door}"/>
    <path d="M20 52 L50 25 L80 52" fill="none" stroke="${roof}" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"/>`;
}

/**
 * The house, `share` of the picture wide, centred on a square of `size`.
 * @param {number} size
 * @param {number} share
 * @param {string | null} background
 * @param {Parameters<typeof houseMark>[0]} [colours]
 */
function houseOn(size, share, background, colours) {
  // The mark spans x 15..85 and y 20..78 of its box (roof stroke included).
  const scale = (size * share) / 70;
  const tx = size / 2 - 50 * scale;
  const ty = size / 2 - 49 * scale;
  const bg = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${bg}
    <g transform="translate(${tx} ${ty}) scale(${scale})">${houseMark(colours)}</g></svg>`;
}

/**
 * The whole logo (house and wordmark), `width` wide, centred on a square of `size`.
 * @param {number} size
 * @param {number} width
 * @param {string} background
 */
function logoOn(size, width, background) {
  const logo = `
    <rect x="2" y="2" width="96" height="96" rx="24" fill="${palette.primary}"/>${houseMark()}${wordmarkSvgContent()}`;
  const scale = width / 440;
  const tx = (size - width) / 2;
  const ty = size / 2 - 50 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="${background}"/>
    <g transform="translate(${tx} ${ty}) scale(${scale})">${logo}</g></svg>`;
}

const png = (/** @type {string} */ svg, /** @type {string} */ file) =>
  sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);

/**
 * The notification's small icon: Android draws only its alpha, in the notification's colour, so it
 * is the house's outline with the door cut out, as a vector (one file for every density).
 */
const notificationIcon = `<?xml version="1.0" encoding="utf-8"?>
<!-- The small icon of the app's notifications: a white silhouette of the logo's house. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="100"
    android:viewportHeight="100">
    <path
        android:fillColor="#FFFFFFFF"
        android:fillType="evenOdd"
        android:pathData="M29,50 L50,31 L71,50 V74 A4,4 0 0,1 67,78 H56 V62 A3,3 0 0,0 53,59 H47 A3,3 0 0,0 44,62 V78 H33 A4,4 0 0,1 29,74 Z" />
    <path
        android:fillColor="#00000000"
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="10"
        android:strokeLineCap="round"
        android:strokeLineJoin="round"
        android:pathData="M20,52 L50,25 L80,52" />
</vector>
`;

async function main() {
  // @capacitor/assets takes its source folder relative to the project.
  const src = resolve(root, 'dist/app-icon-sources');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  try {
    // Full icon (iOS, legacy Android): the house on the primary colour, to the edges (the systems round the corners).
    await png(houseOn(1024, 0.62, palette.primary), join(src, 'icon-only.png'));
    // Adaptive layers: the launcher may crop to a circle, and @capacitor/assets insets this layer by a sixth on each side, so the house fills 80 % of it.
    await png(houseOn(1024, 0.8, null), join(src, 'icon-foreground.png'));
    await png(
      `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${palette.primary}"/></svg>`,
      join(src, 'icon-background.png'),
    );
    await png(logoOn(2732, 1000, palette.light), join(src, 'splash.png'));
    // The generator rewrites the manifest's layout while it looks for the icon names (which stay the
    // same): keep the committed file as it is.
    const manifest = resolve(root, 'android/app/src/main/AndroidManifest.xml');
    const kept = readFileSync(manifest, 'utf8');
    execFileSync(
      process.execPath,
      [
        resolve(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
        'generate',
        '--android',
        '--ios',
        '--assetPath',
        relative(root, src),
      ],
      { cwd: root, stdio: 'inherit' },
    );
    writeFileSync(manifest, kept);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }

  writeFileSync(resolve(root, 'android/app/src/main/res/drawable/ic_stat_tarvelo.xml'), notificationIcon);

  const web = resolve(root, 'src/assets/icons');
  mkdirSync(web, { recursive: true });
  const icon = houseOn(1024, 0.62, palette.primary);
  const rounded = (/** @type {number} */ size) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
      <rect x="0" y="0" width="100" height="100" rx="22" fill="${palette.primary}"/>
      <g transform="translate(50 51) scale(0.886) translate(-50 -49)">${houseMark()}</g></svg>`;
  for (const [file, size, svg] of /** @type {[string, number, string][]} */ ([
    ['favicon-32.png', 32, rounded(32)],
    ['favicon-192.png', 192, rounded(192)],
    ['apple-touch-icon.png', 180, icon],
    ['icon-512.png', 512, icon],
  ])) {
    await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(join(web, file));
    console.log('wrote', join('src/assets/icons', file));
  }
}

await main();
