// The nine tutorial slides (1080×1920 JPEG): a Spanish caption above a phone that shows the
// screen the slide explains. The slides appear full-screen under the tutorial's header bar and
// above its page indicator, so the top 8% and the bottom 10% carry background only (the caption
// starts lower still, below a header with a tall status bar). Scaled to cover a phone taller than
// 9:16 (390×844 crops 8% off each side), the content keeps to the middle 296 of the 360 columns.
//
//   node scripts/assets/slides.mjs [--screens DIR] [--only NAME] [--mocks DIR] [--guides]
//
// --screens DIR  captures of the running app (portrait, ideally 390×844 or a multiple), named by
//                the screen keys below (e.g. login-email.png); a slide whose capture exists shows
//                it inside the phone instead of the drawn screen.
// --only NAME    render only the slides whose file name contains NAME.
// --mocks DIR    also write each drawn screen there as PNG (to compare with captures).
// --guides       draw the free bands and the 390×844 cover crop (for checking; never commit).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dataUrl, esc, fonts, launchBrowser, magick, outDir, palette, renderHtml, requireImageMagick } from './lib.mjs';
import { markSvgContent } from './logo.mjs';
import { SCREEN, mockScreenHtml } from './mock-screens.mjs';
import { thanksArtSvg } from './scenes.mjs';

// In the order the tutorial shows them (the numbers in the file names follow another order).
export const slides = [
  {
    file: '1_Bienvenida.jpg',
    screen: 'inicio',
    title: 'Bienvenido a<br>Tarvelo Postventa',
    text: 'Reporta, da seguimiento y recibe avisos de tu vivienda.',
  },
  {
    file: '5_InSesion_NvoUsuario.jpg',
    screen: 'login-email',
    eyebrow: 'Primera vez',
    title: 'Escribe tu correo',
    text: 'Usa el correo que tienes registrado con tu vivienda y presiona SIGUIENTE.',
  },
  {
    file: '6_crearPSS_Nvousuario.jpg',
    screen: 'login-create',
    eyebrow: 'Primera vez',
    title: 'Crea tu contraseña',
    text: 'Escríbela dos veces: de 6 a 10 caracteres, con mayúsculas y minúsculas.',
  },
  {
    file: '7_Inicia_Usuariocreado.jpg',
    screen: 'login-email-user',
    eyebrow: 'Ya tengo cuenta',
    title: 'Entra con tu correo',
    text: 'Escribe el correo de tu cuenta y presiona SIGUIENTE.',
  },
  {
    file: '8_contr_Usuariocreado.jpg',
    screen: 'login-password',
    eyebrow: 'Ya tengo cuenta',
    title: 'Escribe tu contraseña',
    text: 'Presiona INICIAR SESIÓN. ¿La olvidaste? Toca RECUPERAR CONTRASEÑA.',
  },
  {
    file: '3_MisReportes.jpg',
    screen: 'reports',
    eyebrow: 'Seguimiento',
    title: 'Mis Reportes',
    text: 'Consulta el estatus de tus casos y toca uno para ver su detalle.',
  },
  {
    file: '2_NvoReporte.jpg',
    screen: 'new-report',
    eyebrow: 'Reporta un problema',
    title: 'Nuevo Reporte',
    text: 'Elige tu casa y la categoría, describe el problema y adjunta fotos.',
  },
  {
    file: '4_Perfil.jpg',
    screen: 'profile',
    eyebrow: 'Tu cuenta',
    title: 'Perfil',
    text: 'Revisa tus datos, cambia tu contraseña o llámanos cuando lo necesites.',
  },
  {
    file: '9_Gracias.jpg',
    screen: null, // artwork only
    eyebrow: 'Tarvelo Postventa',
    title: '¡Gracias!',
    text: 'Estamos para atenderte. Toca INICIAR para comenzar.',
  },
];

// Slide canvas in CSS pixels, rendered at 3× (1080×1920).
const W = 360;
const H = 640;
const SCALE = 3;
const SAFE_TOP = Math.ceil(H * 0.08); // 52
const CAPTION_TOP = 70;
const CROP_X = Math.round((W - (H * 390) / 844) / 2); // 32: what a 390×844 screen cuts off each side
const SAFE_BOTTOM = H - Math.ceil(H * 0.1); // 576
// The phone: screen 182×394 (the 390×844 screen at 0.467), bezel 7.
const SCREEN_H = 386;
const SCREEN_W = Math.round((SCREEN_H * SCREEN.width) / SCREEN.height);
const BEZEL = 7;
const PHONE_W = SCREEN_W + 2 * BEZEL;
const PHONE_H = SCREEN_H + 2 * BEZEL;
const PHONE_TOP = SAFE_BOTTOM - 6 - PHONE_H;

function slideCss() {
  const p = palette;
  return `
  * { box-sizing: border-box; }
  html, body { margin: 0; width: ${W}px; height: ${H}px; overflow: hidden; background: ${p.light}; }
  .decor { position: absolute; inset: 0; }
  .caption { position: absolute; left: ${CROP_X + 6}px; right: ${CROP_X + 6}px; top: ${CAPTION_TOP}px; height: ${PHONE_TOP - CAPTION_TOP - 10}px;
    display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
  .eyebrow { font-family: ${fonts.text}; font-size: 10px; font-weight: 700; letter-spacing: .16em; text-transform: uppercase;
    color: ${p.secondary}; margin-bottom: 6px; }
  h1 { font-family: ${fonts.display}; font-size: 25px; line-height: 1.12; font-weight: 700; letter-spacing: -.02em;
    color: ${p.primary}; margin: 0; text-wrap: balance; }
  p { font-family: ${fonts.text}; font-size: 13.5px; line-height: 1.45; color: ${p.text}; opacity: .8; margin: 8px 0 0; text-wrap: balance; }
  .phone { position: absolute; left: ${(W - PHONE_W) / 2}px; top: ${PHONE_TOP}px; width: ${PHONE_W}px; height: ${PHONE_H}px;
    border-radius: 31px; padding: ${BEZEL}px; background: linear-gradient(145deg, #243536, #0d1a1b 60%);
    box-shadow: 0 22px 40px -12px rgba(10,44,45,.45), 0 6px 14px rgba(10,44,45,.18), inset 0 0 0 1.2px #3c4d4e; }
  .phone .glass { position: relative; width: ${SCREEN_W}px; height: ${SCREEN_H}px; border-radius: 24px; overflow: hidden; background: #fff; }
  .phone img { display: block; width: 100%; height: 100%; object-fit: cover; object-position: top center; }
  .phone .cam { position: absolute; top: 5px; left: 50%; width: 7px; height: 7px; margin-left: -3.5px; border-radius: 50%;
    background: #0b1415; box-shadow: inset 0 0 0 1.5px #1f2e2f; }
  .phone .key { position: absolute; right: -2px; width: 2.5px; border-radius: 0 2px 2px 0; background: #1c2b2c; }
  .art { position: absolute; left: 45px; top: ${PHONE_TOP - 2}px; width: 270px; height: 306px; }
  .art svg { width: 100%; height: 100%; }
  .notice { position: absolute; left: ${CROP_X + 12}px; right: ${CROP_X + 12}px; bottom: ${H - SAFE_BOTTOM + 12}px; background: #fff; border-radius: 14px;
    padding: 11px 13px; display: flex; gap: 10px; align-items: flex-start; box-shadow: 0 10px 24px -8px rgba(10,44,45,.30);
    font-family: ${fonts.app}; }
  .notice .m { flex: none; width: 26px; height: 26px; }
  .notice .app { font-size: 9.5px; color: #6d7a7b; margin-bottom: 2px; }
  .notice .t { font-size: 11px; line-height: 1.38; color: ${p.text}; }
  .guide { position: absolute; left: 0; right: 0; background: rgba(255,0,0,.18); border: 1px dashed red; }
  .guide.side { top: 0; bottom: 0; width: ${CROP_X}px; background: rgba(0,0,255,.12); border-color: blue; }`;
}

function decorSvg({ disc = true } = {}) {
  const p = palette;
  return `<svg class="decor" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
    <defs>
      <linearGradient id="bgg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fbf8f2"/><stop offset="1" stop-color="${p.light}"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bgg)"/>
    ${
      disc
        ? `<circle cx="${W / 2}" cy="${PHONE_TOP + PHONE_H * 0.46}" r="150" fill="${p.tertiary}" opacity="0.75"/>
    <circle cx="${W / 2}" cy="${PHONE_TOP + PHONE_H * 0.46}" r="168" fill="none" stroke="${p.tertiary}" stroke-width="1.2"/>
    <circle cx="48" cy="${PHONE_TOP + 40}" r="5" fill="${p.secondary}" opacity="0.85"/>
    <circle cx="318" cy="${PHONE_TOP + 250}" r="4" fill="${p.primaryTint}" opacity="0.7"/>`
        : ''
    }
    <ellipse cx="${W / 2}" cy="${SAFE_BOTTOM + 2}" rx="120" ry="7" fill="${p.primaryShade}" opacity="0.06"/>
  </svg>`;
}

/** @typedef {{ file: string, screen?: string, eyebrow?: string, title: string, text: string }} Slide */

/** @param {Slide} s */
function captionHtml(s) {
  return `<div class="caption">${s.eyebrow ? `<div class="eyebrow">${esc(s.eyebrow)}</div>` : ''}
    <h1>${s.title}</h1><p>${esc(s.text)}</p></div>`;
}

/** @param {string | undefined} screenUrl */
function phoneHtml(screenUrl) {
  return `<div class="phone"><div class="glass"><img src="${screenUrl}" alt=""><div class="cam"></div></div>
    <div class="key" style="top:92px;height:34px"></div><div class="key" style="top:136px;height:22px"></div></div>`;
}

function thanksHtml() {
  return `<div class="art">${thanksArtSvg()}</div>
    <div class="notice"><svg class="m" viewBox="0 0 100 100">${markSvgContent()}</svg>
      <div><div class="app">Tarvelo · ahora</div>
      <div class="t">¡Felicidades! Ya eres parte de la comunidad Tarvelo. Empieza a disfrutar de los beneficios que te brinda la nueva app Tarvelo.</div></div></div>`;
}

/**
 * @param {Slide} s
 * @param {{ screenUrl?: string, guides?: boolean }} [options]
 */
export function slideHtml(s, { screenUrl, guides = false } = {}) {
  const body = s.screen ? phoneHtml(screenUrl) : thanksHtml();
  const g = guides
    ? `<div class="guide" style="top:0;height:${SAFE_TOP}px"></div><div class="guide" style="top:${SAFE_BOTTOM}px;bottom:0"></div>
       <div class="guide side" style="left:0;right:auto"></div><div class="guide side" style="right:0;left:auto"></div>`
    : '';
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>${slideCss()}</style></head>
    <body>${decorSvg({ disc: Boolean(s.screen) })}${captionHtml(s)}${body}${g}</body></html>`;
}

/**
 * @param {string[]} argv
 * @returns {{ screens: string | null, only: string | null, mocks: string | null, guides: boolean }}
 */
function parseArgs(argv) {
  /** @type {ReturnType<typeof parseArgs>} */
  const opts = { screens: null, only: null, mocks: null, guides: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--screens') opts.screens = resolve(argv[++i]);
    else if (a === '--only') opts.only = argv[++i];
    else if (a === '--mocks') opts.mocks = resolve(argv[++i]);
    else if (a === '--guides') opts.guides = true;
    else throw new Error(`unknown option ${a}`);
  }
  return opts;
}

/**
 * @param {import('./lib.mjs').Browser} browser
 * @param {{ screens?: string | null, only?: string | null, mocks?: string | null, guides?: boolean }} [options]
 */
export async function generateSlides(browser, { screens = null, only = null, mocks = null, guides = false } = {}) {
  requireImageMagick();
  const background = dataUrl(readFileSync(resolve(outDir, 'app-background.png')), 'image/png');
  if (mocks) mkdirSync(mocks, { recursive: true });
  const written = [];
  for (const s of /** @type {Slide[]} */ (slides)) {
    if (only && !s.file.includes(only)) continue;
    let screenUrl;
    if (s.screen) {
      const capture = screens && resolve(screens, `${s.screen}.png`);
      if (capture && existsSync(capture)) {
        screenUrl = dataUrl(readFileSync(capture), 'image/png');
      } else {
        const png = await renderHtml(browser, mockScreenHtml(s.screen, background), { ...SCREEN, scale: 1.5 });
        if (mocks) writeFileSync(resolve(mocks, `${s.screen}.png`), png);
        screenUrl = dataUrl(png, 'image/png');
      }
    }
    const png = await renderHtml(browser, slideHtml(s, { screenUrl, guides }), { width: W, height: H, scale: SCALE });
    const file = resolve(outDir, s.file);
    writeFileSync(
      file,
      magick(['png:-', '-strip', '-sampling-factor', '4:2:0', '-interlace', 'JPEG', '-quality', '84', 'jpg:-'], png),
    );
    written.push(file);
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const opts = parseArgs(process.argv.slice(2));
  const browser = await launchBrowser();
  try {
    for (const f of await generateSlides(browser, opts)) console.log('wrote', f);
  } finally {
    await browser.close();
  }
}
