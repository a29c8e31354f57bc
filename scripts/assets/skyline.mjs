// Line-art row of houses and trees, used at the foot of the app background and on the slides.
// All numbers are in a 360-wide coordinate space; `ground` is the y of the street line.

/** @typedef {{ d: string, rects: number[][], circles: number[][] }} Shape a path, its rectangles and circles */

/**
 * @param {number} x
 * @param {number} ground
 * @param {number} w
 * @param {number} wall
 * @param {number} roof
 * @param {{ door?: boolean, windows?: number, chimney?: boolean, storeys?: number }} [options]
 * @returns {Shape}
 */
function house(x, ground, w, wall, roof, { door = true, windows = 2, chimney = false, storeys = 1 } = {}) {
  const top = ground - wall;
  const parts = [];
  // walls and gable roof (eaves stick out by 6)
  parts.push(`M${x} ${ground} V${top} M${x + w} ${ground} V${top}`);
  parts.push(`M${x - 6} ${top + 4} L${x + w / 2} ${top - roof} L${x + w + 6} ${top + 4}`);
  if (chimney) {
    // on the right slope, from apex (x+w/2, top-roof) to eave (x+w+6, top+4)
    const slopeY = (/** @type {number} */ px) => top - roof + ((px - (x + w / 2)) * (roof + 4)) / (w / 2 + 6);
    const cx = x + w * 0.7;
    parts.push(
      `M${cx} ${slopeY(cx).toFixed(1)} V${(top - roof + 2).toFixed(1)} H${cx + 9} V${slopeY(cx + 9).toFixed(1)}`,
    );
  }
  if (storeys > 1) parts.push(`M${x} ${ground - wall / 2} H${x + w}`);
  const rects = [];
  if (door) {
    const dw = Math.min(14, w * 0.2);
    rects.push([x + w / 2 - dw / 2, ground - 24, dw, 24]);
  }
  const rowY = storeys > 1 ? [ground - wall + 10, ground - wall / 2 + 8] : [ground - wall + 12];
  for (const y of rowY) {
    const n = windows;
    const ww = 12;
    for (let i = 0; i < n; i++) {
      const wx = x + ((i + 1) * w) / (n + 1) - ww / 2;
      if (door && storeys === 1 && Math.abs(wx + ww / 2 - (x + w / 2)) < 14) continue;
      if (y + 12 > ground - 26 && door && Math.abs(wx + ww / 2 - (x + w / 2)) < 14) continue;
      rects.push([wx, y, ww, 12]);
    }
  }
  // a round attic window in the gable
  const circles = roof > 26 ? [[x + w / 2, top - roof * 0.42, 4]] : [];
  return { d: parts.join(' '), rects, circles };
}

/**
 * @param {number} x
 * @param {number} ground
 * @param {number} h
 * @param {number} r
 * @returns {Shape}
 */
function tree(x, ground, h, r) {
  return { d: `M${x} ${ground} V${ground - h}`, rects: [], circles: [[x, ground - h - r + 4, r]] };
}

export function skylineShapes(ground = 600) {
  return [
    house(-14, ground, 62, 42, 28, { windows: 1 }),
    tree(66, ground, 16, 13),
    house(92, ground, 86, 76, 38, { storeys: 2, chimney: true }),
    house(190, ground, 56, 40, 24, { windows: 1 }),
    tree(260, ground, 18, 13),
    house(284, ground, 92, 52, 36, { windows: 3, chimney: true }),
  ];
}

// The skyline as SVG markup (a <g>), stroked in `color`.
export function skylineSvg({ ground = 600, color = '#d8c6a8', width = 1.6, street = true, opacity = 1 } = {}) {
  const shapes = skylineShapes(ground);
  const body = shapes
    .map(({ d, rects, circles }) =>
      [
        `<path d="${d}"/>`,
        ...rects.map(
          ([x, y, w, h]) => `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w}" height="${h}" rx="1.5"/>`,
        ),
        ...circles.map(([cx, cy, r]) => `<circle cx="${cx}" cy="${cy.toFixed(1)}" r="${r}"/>`),
      ].join(''),
    )
    .join('');
  const line = street ? `<path d="M-10 ${ground} H370"/>` : '';
  return `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}">${body}${line}</g>`;
}
