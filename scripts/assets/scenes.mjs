// Filled illustrations in the palette: the street of houses behind the welcome tab's logo band,
// and the closing "thanks" artwork.
import { palette } from './lib.mjs';
import { markSvgContent } from './logo.mjs';

/**
 * @param {number} x
 * @param {number} ground
 * @param {number} w
 * @param {number} wall
 * @param {number} roof
 * @param {{ body: string, roofColor: string, trim?: string, storeys?: number, door?: string }} colours
 */
function filledHouse(
  x,
  ground,
  w,
  wall,
  roof,
  { body, roofColor, trim = palette.white, storeys = 1, door = palette.primary },
) {
  const top = ground - wall;
  const win = [];
  const rows = storeys > 1 ? [top + 14, top + wall / 2 + 10] : [top + 14];
  for (const y of rows)
    for (const fx of [0.25, 0.75])
      win.push(`<rect x="${x + w * fx - 8}" y="${y}" width="16" height="16" rx="2" fill="${trim}" opacity="0.9"/>`);
  const dw = Math.min(18, w * 0.22);
  return `
    <rect x="${x}" y="${top}" width="${w}" height="${wall}" fill="${body}"/>
    <path d="M${x - 8} ${top + 2} L${x + w / 2} ${top - roof} L${x + w + 8} ${top + 2} Z" fill="${roofColor}" stroke="${roofColor}" stroke-width="4" stroke-linejoin="round"/>
    ${win.join('')}
    <rect x="${x + w / 2 - dw / 2}" y="${ground - 30}" width="${dw}" height="30" rx="2" fill="${door}"/>`;
}

/**
 * @param {number} x
 * @param {number} ground
 * @param {number} h
 * @param {number} r
 * @param {string} color
 */
function filledTree(x, ground, h, r, color) {
  return `<rect x="${x - 2}" y="${ground - h}" width="4" height="${h}" fill="${palette.primaryShade}" opacity="0.6"/>
    <circle cx="${x}" cy="${ground - h - r + 6}" r="${r}" fill="${color}"/>`;
}

// The welcome tab's backdrop: a development at dusk, in a 390×844 box.
export function welcomeSceneSvg() {
  const g = 700;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 844" width="390" height="844" preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="wsky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#a9c3bd"/>
      <stop offset="0.5" stop-color="#e4e3d6"/>
      <stop offset="0.78" stop-color="#f6dcc6"/>
    </linearGradient>
  </defs>
  <rect width="390" height="844" fill="url(#wsky)"/>
  <circle cx="292" cy="470" r="48" fill="#f3c9a8" opacity="0.85"/>
  <path d="M0 560 Q 100 520 200 556 T 390 540 V844 H0 Z" fill="#9fb3ab" opacity="0.55"/>
  <path d="M0 610 Q 120 580 230 612 T 390 600 V844 H0 Z" fill="#7f9c95" opacity="0.6"/>
  ${filledHouse(24, g, 92, 86, 44, { body: palette.light, roofColor: palette.secondary, storeys: 2 })}
  ${filledTree(140, g, 26, 22, palette.primaryTint)}
  ${filledHouse(168, g, 84, 62, 38, { body: palette.tertiary, roofColor: palette.primary })}
  ${filledTree(272, g, 30, 18, '#4f7a75')}
  ${filledHouse(296, g, 100, 92, 46, { body: palette.light, roofColor: palette.secondary, storeys: 2 })}
  <rect x="0" y="${g}" width="390" height="${844 - g}" fill="#d9cbb3"/>
  <rect x="0" y="${g + 34}" width="390" height="60" fill="#c4b59c"/>
  <path d="M20 ${g + 64} H370" stroke="${palette.white}" stroke-width="4" stroke-dasharray="26 18" opacity="0.8"/>
</svg>`;
}

// The thanks artwork, in a 300×340 box: the house mark on a sand disc with a heart badge.
export function thanksArtSvg() {
  const confetti = [
    [34, 70, 6, palette.secondary],
    [262, 56, 5, palette.primaryTint],
    [280, 200, 7, palette.secondary],
    [20, 214, 5, palette.primary],
    [246, 292, 4, palette.primary],
    [58, 300, 6, '#e2b49b'],
    [150, 20, 4, palette.secondary],
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 340" width="300" height="340">
  <circle cx="150" cy="170" r="128" fill="${palette.tertiary}"/>
  <circle cx="150" cy="170" r="146" fill="none" stroke="${palette.tertiary}" stroke-width="2" stroke-dasharray="3 9" stroke-linecap="round"/>
  ${confetti.map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`).join('')}
  <g transform="translate(80 92) scale(1.4)">${markSvgContent()}</g>
  <g transform="translate(196 74)">
    <circle cx="24" cy="24" r="26" fill="${palette.secondary}" stroke="${palette.light}" stroke-width="5"/>
    <path d="M24 35 C 8 24, 12 12, 19 12 C 22 12, 24 14, 24 17 C 24 14, 26 12, 29 12 C 36 12, 40 24, 24 35 Z" fill="${palette.white}"/>
  </g>
</svg>`;
}
