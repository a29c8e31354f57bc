#!/usr/bin/env node
// Regenerates every picture in src/assets/imgs: the logo, the screen background, the loading
// indicator and the nine tutorial slides (the slides draw on the background, so it comes first).
//
//   node scripts/assets/generate.mjs [--screens DIR]
//
// --screens DIR is passed to the slides (see slides.mjs): captures of the running app that take
// the place of the drawn screens.
import { resolve } from 'node:path';
import { generateBackground } from './background.mjs';
import { launchBrowser } from './lib.mjs';
import { generateLoading } from './loading.mjs';
import { generateLogo } from './logo.mjs';
import { generateSlides } from './slides.mjs';

const args = process.argv.slice(2);
/** @type {string | null} */
let screens = null;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--screens') screens = resolve(args[++i]);
  else throw new Error(`unknown option ${args[i]}`);
}

const written = [...(await generateLogo())];
const browser = await launchBrowser();
try {
  written.push(...(await generateBackground(browser)));
  written.push(...(await generateLoading(browser)));
  written.push(...(await generateSlides(browser, { screens })));
} finally {
  await browser.close();
}
for (const f of written) console.log('wrote', f);
