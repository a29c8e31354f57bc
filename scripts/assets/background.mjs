// The screen background: a soft sand-to-white gradient with a faint line-art street of houses at
// the foot, light enough for white cards and dark text. Writes src/assets/imgs/app-background.png
// (1080×1920; a vertical gradient and thin lines compress to well under 300 KB).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, magick, outDir, palette, renderHtml, requireImageMagick } from './lib.mjs';
import { skylineSvg } from './skyline.mjs';

// The background artwork as an SVG of 360×640 units (drawn at any size).
export function backgroundSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 640" preserveAspectRatio="xMidYMax slice" width="100%" height="100%">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#efe5d4"/>
      <stop offset="0.45" stop-color="${palette.light}"/>
      <stop offset="1" stop-color="#fdfbf7"/>
    </linearGradient>
  </defs>
  <rect width="360" height="640" fill="url(#sky)"/>
  <circle cx="318" cy="478" r="20" fill="none" stroke="#ecc9b5" stroke-width="1.4"/>
  ${skylineSvg({ ground: 604, color: '#dbcab0', width: 1.5 })}
  <path d="M-10 616 H370" stroke="#e6d9c3" stroke-width="1.2"/>
</svg>`;
}

/**
 * @param {import('./lib.mjs').Browser} browser
 * @param {{ width?: number, height?: number, scale?: number }} [size]
 */
export async function renderBackgroundPng(browser, { width = 360, height = 640, scale = 3 } = {}) {
  const html = `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden">${backgroundSvg()}</body></html>`;
  return renderHtml(browser, html, { width, height, scale });
}

/** @param {import('./lib.mjs').Browser} browser */
export async function generateBackground(browser) {
  requireImageMagick();
  const png = await renderBackgroundPng(browser);
  const file = resolve(outDir, 'app-background.png');
  // A vertical gradient repeats along each row, so plain PNG filtering keeps it small.
  const small = magick(
    ['png:-', '-strip', '-define', 'png:compression-level=9', '-define', 'png:compression-filter=5', 'png:-'],
    png,
  );
  writeFileSync(file, small);
  return [file];
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const browser = await launchBrowser();
  try {
    for (const f of await generateBackground(browser)) console.log('wrote', f);
  } finally {
    await browser.close();
  }
}
