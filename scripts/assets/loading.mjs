// The loading indicator: a ring of twelve dots turning clockwise, a terracotta lead dot followed by
// a fading teal tail. Writes src/assets/imgs/loading.gif (120×120, transparent background, 12 frames).
//
// GIF transparency is on or off per pixel, so every frame is drawn over the light screen colour
// and only the pixels that are mostly covered are kept: the edges then blend into the light
// backgrounds that the screens use.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, magick, outDir, palette, renderHtml, requireImageMagick } from './lib.mjs';

const SIZE = 120;
const DOTS = 12;
const FRAME_DELAY_CS = 7; // hundredths of a second per frame: one turn in 0.84 s
const MATTE = '#f8f4ee';

/**
 * @param {string} a
 * @param {string} b
 * @param {number} t
 */
function mix(a, b, t) {
  const p = (/** @type {string} */ h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  const [x, y] = [p(a), p(b)];
  return (
    '#' +
    x
      .map((v, i) =>
        Math.round(v + (y[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/**
 * Dot k steps behind the lead dot.
 * @param {number} k
 */
function dotStyle(k) {
  if (k === 0) return { r: 9.5, color: palette.secondary };
  if (k <= 5) return { r: 9 - k * 0.7, color: mix(palette.primary, palette.primaryTint, (k - 1) / 4) };
  return { r: 5, color: mix(palette.tertiary, palette.light, 0.1) };
}

/** @param {number} frame */
export function loadingFrameSvg(frame) {
  const c = SIZE / 2;
  const R = 42;
  const dots = [];
  for (let i = 0; i < DOTS; i++) {
    const k = (frame - i + DOTS) % DOTS; // how far dot i trails the lead
    const { r, color } = dotStyle(k);
    const a = (i / DOTS) * 2 * Math.PI - Math.PI / 2;
    dots.push(
      `<circle cx="${(c + R * Math.cos(a)).toFixed(2)}" cy="${(c + R * Math.sin(a)).toFixed(2)}" r="${r}" fill="${color}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${dots.join('')}</svg>`;
}

/** @param {import('./lib.mjs').Browser} browser */
export async function generateLoading(browser) {
  requireImageMagick();
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-loading-'));
  try {
    const frames = [];
    for (let f = 0; f < DOTS; f++) {
      const html = `<!doctype html><html><body style="margin:0;background:transparent">${loadingFrameSvg(f)}</body></html>`;
      const png = await renderHtml(browser, html, { width: SIZE, height: SIZE, transparent: true });
      const raw = join(dir, `raw-${f}.png`);
      writeFileSync(raw, png);
      const out = join(dir, `frame-${String(f).padStart(2, '0')}.png`);
      magick([
        '(',
        raw,
        '-background',
        MATTE,
        '-flatten',
        ')',
        '(',
        raw,
        '-alpha',
        'extract',
        '-threshold',
        '45%',
        ')',
        '-alpha',
        'off',
        '-compose',
        'CopyOpacity',
        '-composite',
        out,
      ]);
      frames.push(out);
    }
    const file = resolve(outDir, 'loading.gif');
    magick([
      '-delay',
      String(FRAME_DELAY_CS),
      '-loop',
      '0',
      '-dispose',
      'Background',
      ...frames,
      '+dither',
      '-colors',
      '32',
      file,
    ]);
    return [file];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const browser = await launchBrowser();
  try {
    for (const f of await generateLoading(browser)) console.log('wrote', f);
  } finally {
    await browser.close();
  }
}
