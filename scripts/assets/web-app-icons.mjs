#!/usr/bin/env node
// The installable web app's maskable icons, made from the logo's app icon (src/assets/icons/icon-512.png,
// written by app-icons.mjs): the house shrunk into the safe zone (the middle 80 % circle that every
// launcher's mask keeps) on the icon's own full-bleed background.
//
//   node scripts/assets/web-app-icons.mjs
import { join } from 'node:path';
import sharp from 'sharp';
import { palette, root } from './lib.mjs';

const icons = join(root, 'src/assets/icons');

for (const size of [192, 512]) {
  const inner = Math.round(size * 0.78);
  const house = await sharp(join(icons, 'icon-512.png')).resize(inner, inner).png().toBuffer();
  const file = join(icons, `icon-maskable-${size}.png`);
  await sharp({ create: { width: size, height: size, channels: 4, background: palette.primary } })
    .composite([{ input: house, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log('wrote', file.slice(root.length + 1));
}
