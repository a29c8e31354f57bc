#!/usr/bin/env node
// Smaller copies of the tutorial slides for phones whose screens need fewer pixels (768 wide, for a
// screen up to 768 device pixels across): the slides offer both sizes and the browser takes the one
// that fits, so that a mid-range phone loads about half the bytes. Run after slides.mjs.
//
//   node scripts/assets/slide-sizes.mjs
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { root } from './lib.mjs';

const imgs = join(root, 'src/assets/imgs');
const out = join(imgs, '768');
mkdirSync(out, { recursive: true });
for (const file of readdirSync(imgs).filter((f) => /^\d_.*\.jpg$/.test(f))) {
  const info = await sharp(join(imgs, file))
    .resize({ width: 768 })
    .jpeg({ quality: 78, progressive: true, mozjpeg: true })
    .toFile(join(out, file));
  console.log(`wrote src/assets/imgs/768/${file} (${info.width}x${info.height}, ${Math.round(info.size / 1024)} KB)`);
}
