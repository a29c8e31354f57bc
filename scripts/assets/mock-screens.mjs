// Drawn stand-ins for the app's screens (390×844 CSS pixels, the look of the Ionic screen kit in
// the app's palette), used by the slides until real captures of the app replace them.
// The key control of each screen carries a terracotta halo that points the customer to it.
import { esc, fonts, icon, palette } from './lib.mjs';
import { logoSvg } from './logo.mjs';
import { welcomeSceneSvg } from './scenes.mjs';

/**
 * Sets both the .screen box in css() and, spread into renderHtml by generateSlides, the size of
 * the page it is rendered on; the two must agree or the picture is cut or padded. slides.mjs also
 * takes the phone's proportions from it: 386 high gives round(386 × 390 / 844) = 178 wide. The
 * welcome scene and the offsets in the styles are written for 390×844 as literals, so they do not
 * follow a change here.
 */
export const SCREEN = { width: 390, height: 844 };

/**
 * Pairs of label and icon name, in display order. The label doubles as the key that tabBar
 * compares with `active`, so rewording one here means rewording it in the screens that pass it.
 * The name is the filled icon; tabBar appends "-outline" for tabs that are not shown.
 */
const TABS = [
  ['Inicio', 'home'],
  ['Mis Reportes', 'list'],
  ['Nuevo Reporte', 'create'],
  ['Notificaciones', 'notifications'],
  ['Perfil', 'person'],
];

/** @param {string} backgroundUrl */
function css(backgroundUrl) {
  const p = palette;
  // The vertical offsets depend on each other: status bar 30 + toolbar 56 = 86, the top of
  // .content, and its bottom of 58 is the height of .tabs, which leaves 700 for the body. Nothing
  // scrolls, so a taller body is clipped. The .hl halo is an absolute ::after, so it takes no room
  // in the layout; it reaches 7 + 7 = 14px outside its element, just inside the 16px padding of
  // .content, beyond which it would be cut. The background address sits in single quotes and must
  // contain none.
  return `
  * { box-sizing: border-box; }
  html, body { margin: 0; }
  .screen { width: ${SCREEN.width}px; height: ${SCREEN.height}px; position: relative; overflow: hidden;
    font-family: ${fonts.app}; color: ${p.text}; background: ${p.light} url('${backgroundUrl}') center / cover no-repeat; }
  .status { height: 30px; padding: 0 30px 0 34px; display: flex; align-items: center; justify-content: space-between;
    font-size: 14px; font-weight: 500; color: ${p.text}; }
  .status.on-dark { background: ${p.primaryShade}; color: #fff; }
  .status .sys { display: flex; gap: 6px; align-items: center; }
  .status .batt { width: 22px; height: 11px; border: 1.6px solid currentColor; border-radius: 3px; padding: 1.5px; }
  .status .batt i { display: block; height: 100%; width: 70%; background: currentColor; border-radius: 1px; }
  .toolbar { height: 56px; background: ${p.primary}; color: #fff; display: flex; align-items: center; padding: 0 16px;
    font-size: 20px; font-weight: 500; box-shadow: 0 2px 6px rgba(10,44,45,.25); position: relative; z-index: 2; }
  .toolbar .end { margin-left: auto; font-size: 14px; font-weight: 700; letter-spacing: .06em; }
  .content { position: absolute; left: 0; right: 0; top: 86px; bottom: 58px; padding: 16px; overflow: hidden; }
  .content.full { top: 30px; }
  .tabs { position: absolute; left: 0; right: 0; bottom: 0; height: 58px; background: #fff; display: flex;
    border-top: 1px solid #e4ddd1; z-index: 3; }
  .tab { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 3px;
    font-size: 11px; color: #7b8788; white-space: nowrap; }
  .tab.on { color: ${p.primary}; font-weight: 500; }
  .tab.on .ico { background: rgba(15,61,62,.10); border-radius: 14px; padding: 2px 16px; }
  .card { background: #fff; border-radius: 14px; box-shadow: 0 2px 12px rgba(29,42,43,.10); padding: 18px; }
  h1.title { font-size: 30px; font-weight: 700; color: ${p.primary}; text-align: center; margin: 34px 0 22px; }
  .help { font-size: 14.5px; line-height: 1.45; color: #3b4849; margin: 0 0 10px; }
  .field { position: relative; height: 56px; margin-top: 22px; border: 1.5px solid #cdc4b6; border-radius: 8px;
    display: flex; align-items: center; gap: 10px; padding: 0 14px; font-size: 16px; background: #fff; }
  .field label { position: absolute; top: -9px; left: 10px; padding: 0 5px; background: #fff; font-size: 12.5px; color: #5d6a6b; }
  .field.focus { border: 2px solid ${p.primary}; }
  .field.focus label { color: ${p.primary}; }
  .field.ro { background: #f5f1ea; color: #55625f; }
  .field.ro label { background: linear-gradient(#fff 55%, #f5f1ea 55%); }
  .field .ph { color: #8b9596; }
  .field .caret { width: 2px; height: 22px; background: ${p.primary}; margin-left: -8px; }
  .field .dots { letter-spacing: 3px; font-size: 18px; }
  .field .ico { color: #8b9596; }
  .field.area { height: auto; min-height: 104px; align-items: flex-start; padding-top: 16px; line-height: 1.4; }
  .btn { height: 48px; margin-top: 22px; border-radius: 8px; background: ${p.primary}; color: #fff; font-size: 15px; font-weight: 500;
    letter-spacing: .07em; display: flex; align-items: center; justify-content: center; gap: 8px; text-transform: uppercase;
    box-shadow: 0 2px 4px rgba(10,44,45,.25); }
  .btn.outline { background: #fff; color: ${p.primary}; border: 1.5px solid ${p.primary}; box-shadow: none; }
  .btn.clear { background: transparent; color: ${p.secondary}; box-shadow: none; }
  .btn.accent { background: ${p.secondary}; }
  .btn.small { height: 40px; font-size: 13.5px; margin-top: 16px; }
  .hl { position: relative; }
  .hl::after { content: ''; position: absolute; inset: -7px; pointer-events: none; border-radius: 13px; border: 3px solid ${p.secondary};
    box-shadow: 0 0 0 7px rgba(200,100,59,.18); }
  .select { display: flex; align-items: center; justify-content: space-between; }
  .select .caret-down { width: 0; height: 0; border-left: 5px solid transparent; border-right: 5px solid transparent;
    border-top: 6px solid #6f7b7c; }
  .case { background: #fff; border-radius: 12px; box-shadow: 0 1px 8px rgba(29,42,43,.09); padding: 14px 12px 14px 16px;
    margin-bottom: 12px; display: flex; align-items: center; gap: 8px; font-size: 14px; line-height: 1.55; }
  .case .rows { flex: 1; }
  .case b { font-weight: 500; color: ${p.primary}; }
  .case .first { display: flex; justify-content: space-between; margin-bottom: 2px; font-size: 15px; }
  .chip { display: inline-block; padding: 0 9px; border-radius: 10px; font-size: 12.5px; font-weight: 500; line-height: 20px; }
  .case .go { color: #9aa4a5; }
  .kv { display: flex; justify-content: space-between; padding: 11px 0; border-bottom: 1px solid #eee7dc; font-size: 15px; }
  .kv:last-child { border-bottom: 0; }
  .kv b { font-weight: 500; color: ${p.primary}; }
  .note { font-size: 13.5px; line-height: 1.5; color: #3b4849; text-align: center; margin: 18px 6px 0; }
  .note a { color: ${p.secondary}; text-decoration: none; font-weight: 500; }
  .compact .field { margin-top: 18px; }
  .compact .field.area { min-height: 84px; }
  .compact .thumb { width: 56px; height: 56px; }
  .compact .btn { margin-top: 16px; }
  .thumbs { display: flex; gap: 10px; margin-top: 14px; }
  .thumb { width: 64px; height: 64px; border-radius: 8px; overflow: hidden; }
  .hint { font-size: 12px; line-height: 1.35; color: #6f7b7c; margin-top: 8px; text-align: justify; }
  `;
}

/** @param {boolean} onDark */
function statusBar(onDark) {
  // The glyphs take their colour from the bar: dark text by default, white on the deeper teal with
  // `on-dark`, for use above a toolbar. With `onDark` false the attribute is exactly
  // class="status", the text that the `inicio` screen searches for to restyle the bar.
  return `<div class="status${onDark ? ' on-dark' : ''}"><span>9:41</span><span class="sys">${icon('cellular', 15)}${icon('wifi', 16)}<span class="batt"><i></i></span></span></div>`;
}

/** @param {string} active the label of the tab shown */
function tabBar(active) {
  // The same comparison picks the highlight and the filled icon, so the two cannot disagree. A
  // label that matches no entry in TABS raises no error: the bar is drawn with every tab inactive.
  return `<div class="tabs">${TABS.map(
    ([label, ic]) =>
      `<div class="tab${label === active ? ' on' : ''}"><span class="ico">${icon(label === active ? ic : `${ic}-outline`, 22)}</span>${esc(label)}</div>`,
  ).join('')}</div>`;
}

/** @param {{ title: string, end?: string, active: string, body: string }} screen */
function tabScreen({ title, end = '', active, body }) {
  // Title and `end` are escaped here, but `body` goes in as markup, so the caller must escape its
  // own text. An empty `end` leaves out the span at the right edge of the toolbar.
  return `${statusBar(true)}<div class="toolbar">${esc(title)}${end ? `<span class="end">${esc(end)}</span>` : ''}</div>
    <div class="content">${body}</div>${tabBar(active)}`;
}

/**
 * A text field; a password's `value` is the number of its dots.
 * @param {{ label: string, value?: string | number, placeholder?: boolean, kind?: string, focus?: boolean, ro?: boolean, lead?: string }} field
 */
function field({ label, value = '', placeholder = false, kind = 'text', focus = false, ro = false, lead = '' }) {
  // Flags that are off yield false and are filtered out, so a focused, editable field gets "field
  // focus" and no stray "false" in its class.
  const cls = ['field', focus && 'focus', ro && 'ro'].filter(Boolean).join(' ');
  let inner;
  // `placeholder` is tested first and wins over `kind` and `value`: the label itself becomes the
  // grey text in the box. The caret's -8px margin takes back most of the 10px flex gap, leaving it
  // 2px after the text. For a password, `value` is a count, so 8 draws eight bullets and the
  // default empty string draws none. A focused plain text field gets the thick border but no
  // caret.
  if (placeholder) inner = `<span class="ph">${esc(label)}</span>${focus ? '<span class="caret"></span>' : ''}`;
  else if (kind === 'password')
    inner = `<span class="dots">${'•'.repeat(/** @type {number} */ (value))}</span>${focus ? '<span class="caret" style="margin-left:-2px"></span>' : ''}`;
  else inner = `<span>${esc(value)}</span>`;
  // A placeholder already shows the label inside the box, so the floating label on the border is
  // dropped to avoid printing it twice.
  const labelTag = placeholder ? '' : `<label>${esc(label)}</label>`;
  // The label is positioned absolutely and takes no part in the flex row, so the icon, when `lead`
  // is given, comes first and the content follows it.
  return `<div class="${cls}">${labelTag}${lead ? `<span class="ico">${icon(lead, 20)}</span>` : ''}${inner}</div>`;
}

/**
 * @param {string} label
 * @param {string} value
 */
function selectField(label, value) {
  // Only the value and the arrow are flex items, as the label is absolute; space-between therefore
  // pushes the arrow to the right edge. The arrow is an empty span drawn by its borders, 10px wide
  // and 6px high.
  return `<div class="field select"><label>${esc(label)}</label><span>${esc(value)}</span><span class="caret-down"></span></div>`;
}

/**
 * Shared by both e-mail steps, `login-email` and `login-email-user`, one paragraph per entry. The
 * entries are escaped on insertion, so markup in them would show as text.
 */
const HELP = [
  'Si usted inicia por primera vez, coloque el correo que tiene registrado en nuestro sistema relacionado con su vivienda.',
  'Al presionar el botón “SIGUIENTE”, le pedirá una contraseña. Favor de ingresarla considerando el uso de mayúsculas, minúsculas y una extensión de 6 a 10 caracteres.',
  'Si ya es usuario, ingrese su correo y su contraseña.',
];

/**
 * One sample customer runs through the login screens and the profile. field() escapes it but
 * `profile` inserts it as is, so it must stay free of HTML special characters.
 */
const EMAIL = 'maria.lopez@correo.com';

/** @param {{ title: string, card: string }} screen */
function loginScreen({ title, card }) {
  // With neither toolbar nor tab bar, the content starts right under the status bar through
  // `full`, and the inline bottom:0 overrides the 58px kept for tabs. `card` is markup and is not
  // escaped.
  return `${statusBar(false)}<div class="content full" style="bottom:0">
    <h1 class="title">${esc(title)}</h1>${card}</div>`;
}

/** @param {string} hue */
function photoThumb(hue) {
  // Drawn in a 64-unit box and stretched to its container, so the 56px thumbs of the compact form
  // shrink the whole picture by 0.875 with no change to the paths. `hue` fills the background
  // behind the hill and the sun.
  return `<div class="thumb"><svg viewBox="0 0 64 64" width="100%" height="100%"><rect width="64" height="64" fill="${hue}"/>
    <path d="M0 64 L22 36 L34 48 L44 38 L64 60 V64 Z" fill="${palette.primaryTint}" opacity=".75"/>
    <circle cx="46" cy="18" r="7" fill="${palette.light}" opacity=".9"/></svg></div>`;
}

// Screen bodies by screenshot key; the same keys name the captures that replace them.
/** @type {Record<string, () => string>} */
export const mockScreens = {
  // Built by hand because it has a logo band where tabScreen puts a toolbar. The scene is
  // absolutely positioned, so the status bar needs position:relative to be painted above it. Both
  // replace() calls depend on the exact text produced by statusBar and logoSvg; if that text
  // changes they silently do nothing, and the logo would stay 440 wide on a 390 screen. The new
  // size keeps the proportions: 250 × 100 / 440 ≈ 57.
  inicio: () => `<div style="position:absolute;inset:0">${welcomeSceneSvg()}</div>
    ${statusBar(false).replace('class="status"', 'class="status" style="position:relative;color:#fff"')}
    <div style="position:absolute;left:0;right:0;top:64px;height:104px;background:#fff;display:flex;align-items:center;justify-content:center;box-shadow:0 3px 12px rgba(10,44,45,.18)">
      ${logoSvg().replace('width="440" height="100"', 'width="250" height="57"')}
    </div>${tabBar('Inicio')}`,

  'login-email': () =>
    loginScreen({
      title: 'Bienvenido',
      card: `<div class="card">${HELP.map((t) => `<p class="help">${esc(t)}</p>`).join('')}
      <div class="hl" style="border-radius:8px">${field({ label: 'Correo electrónico', placeholder: true, focus: true, lead: 'mail-outline' })}</div>
      <div class="btn" style="background:#9fb0ae;box-shadow:none">SIGUIENTE</div></div>`,
    }),

  'login-create': () =>
    loginScreen({
      title: 'Crear Cuenta',
      card: `<div class="card" style="padding-top:8px">
      ${field({ label: 'Correo electrónico', value: EMAIL, ro: true, lead: 'mail-outline' })}
      ${field({ label: 'Contraseña', value: 8, kind: 'password', lead: 'lock-closed-outline' })}
      ${field({ label: 'Confirmar Contraseña', value: 8, kind: 'password', focus: true, lead: 'lock-closed-outline' })}
      <div class="btn hl">CREAR CUENTA</div></div>`,
    }),

  'login-email-user': () =>
    loginScreen({
      title: 'Bienvenido',
      card: `<div class="card">${HELP.map((t) => `<p class="help">${esc(t)}</p>`).join('')}
      ${field({ label: 'Correo electrónico', value: EMAIL, focus: true, lead: 'mail-outline' })}
      <div class="btn hl">SIGUIENTE</div></div>`,
    }),

  'login-password': () =>
    loginScreen({
      title: 'Bienvenido',
      card: `<div style="height:24px"></div><div class="card" style="padding-top:8px">
      ${field({ label: 'Correo electrónico', value: EMAIL, ro: true, lead: 'mail-outline' })}
      ${field({ label: 'Contraseña', value: 8, kind: 'password', focus: true, lead: 'lock-closed-outline' })}
      <div class="btn hl">INICIAR SESIÓN</div>
      <div class="btn clear small">RECUPERAR CONTRASEÑA</div></div>`,
    }),

  reports: () => {
    // Each entry holds number, status, chip background, chip text colour, category, house and
    // opening date, in the order that the destructuring below expects. Position matters too: the
    // first case is the one that gets the halo.
    const cases = [
      [
        '00012874',
        'En proceso',
        '#fbe3d6',
        palette.secondary,
        'Humedades en techos (impermeabilizante)',
        'Los Olivos 14',
        '12-05-2025',
      ],
      ['00012611', 'Nuevo', '#dbe8e6', palette.primary, 'Instalaciones hidráulicas', 'Los Olivos 14', '28-04-2025'],
      ['00011938', 'Cerrado', '#ece6dc', '#5f6b6c', 'Carpintería', 'Los Olivos 14', '03-02-2025'],
    ];
    // Only index 0 is marked, to show that a case can be tapped. The number, date and colours are
    // inserted without escaping, so they must remain plain literals.
    const rows = cases.map(
      ([no, st, bg, fg, cat, casa, fecha], i) => `<div class="case${i === 0 ? ' hl' : ''}"><div class="rows">
        <div class="first"><span><b>Caso No.:</b> ${no}</span><span><b>Estatus:</b> <span class="chip" style="background:${bg};color:${fg}">${esc(st)}</span></span></div>
        <div><b>Categoría:</b> ${esc(cat)}</div><div><b>Casa:</b> ${esc(casa)}</div>
        <div><b>Fecha de apertura:</b> ${fecha}</div><div><b>Número de cliente (No. EK):</b> 10452</div>
      </div><span class="go">${icon('caret-forward', 18)}</span></div>`,
    );
    // The rows are joined explicitly, since an array placed in a template string would print
    // commas between the cards.
    return tabScreen({ title: 'Mis Reportes', end: 'ACTUALIZAR', active: 'Mis Reportes', body: rows.join('') });
  },

  'new-report': () =>
    tabScreen({
      title: 'Nuevo Reporte',
      active: 'Nuevo Reporte',
      body: `<div class="card compact" style="padding-top:2px;padding-bottom:16px">
      ${selectField('Contactar por', 'Celular')}
      ${selectField('Casa', 'Los Olivos 14')}
      ${selectField('Categoría', 'Instalaciones hidráulicas')}
      <div class="field area"><label>Descripción</label><span>Hay una fuga de agua debajo del lavabo del baño principal.</span></div>
      <div class="btn outline small">${icon('camera', 19)}ADJUNTAR FOTOGRAFÍA</div>
      <div class="thumbs">${photoThumb('#d9cbb3')}${photoThumb('#c9b9a0')}</div>
      <div class="hint">Para remover alguna imagen presione sobre el icono de la misma, y seleccione “Eliminar Imagen”</div>
      <div class="btn hl">REPORTAR</div></div>
      <div class="btn outline" style="margin-top:12px">CANCELAR</div>`,
    }),

  // The card's vertical padding is cut to 6px because every .kv row brings 11px of its own. The
  // inline margins replace the 22px default of .btn to save height, as whatever passes the bottom
  // of the content area is clipped. The halo marks the call button.
  profile: () =>
    tabScreen({
      title: 'Perfil',
      active: 'Perfil',
      body: `<div class="card" style="padding:6px 18px">
        <div class="kv"><b>Nombre:</b><span>María López Hernández</span></div>
        <div class="kv"><b>Celular:</b><span>(662)5551234</span></div>
        <div class="kv"><b>Tel. casa:</b><span>(662)5554321</span></div>
        <div class="kv"><b>Tel. oficina:</b><span>(662)5550987</span></div>
        <div class="kv"><b>Correo:</b><span>${EMAIL}</span></div>
      </div>
      <div class="btn" style="margin-top:18px">CAMBIAR CONTRASEÑA</div>
      <div class="btn outline" style="margin-top:12px">CERRAR SESIÓN</div>
      <p class="note">Para realizar cambio a su información, favor de enviar un correo electrónico a:<br><a>postventa@tarvelo.mx</a></p>
      <p class="note" style="margin-top:8px">O llamar al (662)5550000<br>de L-V 9am a 2pm y 4pm a 7pm.</p>
      <div class="btn accent hl" style="margin-top:18px">${icon('call', 19)}LLAMAR</div>`,
    }),
};

/**
 * @param {string} key
 * @param {string} backgroundUrl
 */
export function mockScreenHtml(key, backgroundUrl) {
  // Entries are functions, so only the requested screen is built.
  const body = mockScreens[key];
  // Stops the run with the key's name when a slide refers to a screen that has no drawing. Slides
  // with a null screen, or with a capture on disk, do not get here.
  if (!body) throw new Error(`no drawn screen "${key}"`);
  // The charset is declared for the accented text and the password bullets. generateSlides renders
  // this page at scale 1.5, giving 585×1266 pixels, a little more than the 534×1158 that the
  // phone's glass covers in the finished slide, so the picture is reduced and not enlarged.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>${css(backgroundUrl)}</style></head>
  <body><div class="screen">${body()}</div></body></html>`;
}
