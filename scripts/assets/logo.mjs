// The Tarvelo logo: a house mark (a white house with a terracotta roof on a teal tile) and the wordmark
// "Tarvelo", drawn as rounded strokes so that the SVG needs no font on the device.
// Writes src/assets/imgs/logo-tarvelo-home.svg.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { outDir, palette } from './lib.mjs';

// The mark alone, in a 100×100 box.
export function markSvgContent({ tile = palette.primary, roof = palette.secondary, walls = palette.white } = {}) {
  return `
  <rect x="2" y="2" width="96" height="96" rx="24" fill="${tile}"/>
  <path d="M29 50 L50 31 L71 50 V74 a4 4 0 0 1 -4 4 H33 a4 4 0 0 1 -4 -4 Z" fill="${walls}"/>
  <path d="M44 78 V62 a3 3 0 0 1 3 -3 H53 a3 3 0 0 1 3 3 V78 Z" fill="${tile}"/>
  <path d="M20 52 L50 25 L80 52" fill="none" stroke="${roof}" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"/>`;
}

// The wordmark strokes, laid on a baseline at y=78 with the x-height at y=40, starting at x=120.
export function wordmarkSvgContent(color = palette.primary) {
  const s = 'fill="none" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"';
  return `
  <g ${s} stroke="${color}">
    <path d="M119 19 H161 M140 19 V78"/>
    <circle cx="186" cy="59" r="19"/><path d="M205 41 V78"/>
    <path d="M228 41 V78 M228 61 C228 48 236 41 251 41"/>
    <path d="M263 41 L281.5 78 L300 41"/>
    <path d="M316 59 H354 A19 19 0 1 0 348.4 72.4"/>
    <path d="M375 13 V78"/>
    <circle cx="409" cy="59" r="19"/>
  </g>`;
}

export function logoSvg({ wordColor = palette.primary, title = 'Tarvelo' } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 440 100" width="440" height="100" role="img" aria-label="${title}">
  <title>${title}</title>${markSvgContent()}${wordmarkSvgContent(wordColor)}
</svg>
`;
}

export async function generateLogo() {
  const file = resolve(outDir, 'logo-tarvelo-home.svg');
  writeFileSync(file, logoSvg());
  return [file];
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await generateLogo()) console.log('wrote', f);
}
