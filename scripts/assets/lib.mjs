// Shared pieces of the image generators: the palette, the output folder, a Chromium renderer,
// ImageMagick calls and the app's icon shapes (from the ionicons package the app itself uses).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {import('playwright-core').Browser} Browser */

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const outDir = resolve(root, 'src/assets/imgs');

export const palette = {
  primary: '#0f3d3e',
  primaryShade: '#0a2c2d',
  primaryTint: '#2f5f60',
  secondary: '#c8643b',
  tertiary: '#e9dcc6',
  light: '#f6f1e8',
  text: '#1d2a2b',
  white: '#ffffff',
};

// Type: Inter for the artwork captions, Roboto for the drawn app screens (the Android look of the
// screen kit); DejaVu Sans is the fallback that every Debian machine has. (Inter Display is not
// used: its bold draws the "ñ" of "contraseña" with the tilde fused to the n.)
export const fonts = {
  display: "'Inter', 'DejaVu Sans', sans-serif",
  text: "'Inter', 'DejaVu Sans', sans-serif",
  app: "'Roboto', 'DejaVu Sans', sans-serif",
};

const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  if (!existsSync(chromiumPath)) throw new Error(`Chromium not found at ${chromiumPath} (set CHROMIUM_PATH)`);
  return chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

// Renders a full HTML document at width×height CSS pixels and returns the PNG bytes.
// `scale` is the device pixel ratio; `transparent` keeps the page background transparent.
/**
 * @param {Browser} browser
 * @param {string} html
 * @param {{ width: number, height: number, scale?: number, transparent?: boolean }} options
 */
export async function renderHtml(browser, html, { width, height, scale = 1, transparent = false }) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  try {
    await page.setContent(html, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ type: 'png', omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
  } finally {
    await page.close();
  }
}

/**
 * @param {string[]} args
 * @param {Buffer | string} [input]
 */
export function magick(args, input) {
  return execFileSync('convert', args, { input, maxBuffer: 256 * 1024 * 1024 });
}

export function requireImageMagick() {
  try {
    execFileSync('convert', ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('ImageMagick "convert" is missing: apt-get install -y imagemagick');
  }
}

const ioniconsDir = resolve(root, 'node_modules/ionicons/dist/svg');

/**
 * An ionicon as inline SVG, coloured by `currentColor`.
 * @param {string} name
 */
export function icon(name, size = 24, extraStyle = '') {
  const svg = readFileSync(resolve(ioniconsDir, `${name}.svg`), 'utf8')
    .replace(/<svg /, `<svg width="${size}" height="${size}" fill="currentColor" style="display:block;${extraStyle}" `)
    .replace(/stroke:#000/g, 'stroke:currentColor');
  return svg;
}

/**
 * @param {Uint8Array | string} bytes
 * @param {string} mime
 */
export function dataUrl(bytes, mime) {
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** @param {unknown} text */
export function esc(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
