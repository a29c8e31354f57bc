// The staff console's start: a router over the address's fragment (#/clientes, #/casos/<Id>, ...) that
// draws one view into <main> and moves the focus to its heading.
import { announcementsView } from './announcements.js';
import { casePage } from './case-page.js';
import { casesView } from './cases.js';
import { customerPage, customersView } from './customers.js';
import { h } from './dom.js';
import { mailView } from './mail.js';
import { toolsView } from './tools.js';
import type { View } from './ui.js';

/**
 * Each pattern is anchored at both ends, so /casos and /casos/<Id> cannot both match. The one
 * capture group, where present, becomes the view's id.
 */
const routes: [RegExp, View][] = [
  [/^\/clientes$/, customersView],
  [/^\/clientes\/([A-Za-z0-9]+)$/, customerPage],
  [/^\/casos$/, casesView],
  [/^\/casos\/([A-Za-z0-9]+)$/, casePage],
  [/^\/avisos$/, announcementsView],
  [/^\/correo$/, mailView],
  [/^\/herramientas$/, toolsView],
];

const main = document.getElementById('main') as HTMLElement;
let leave: (() => void) | void;
/**
 * Number of the latest drawing; `show` compares its own with it after waiting.
 */
let drawn = 0;

async function show(): Promise<void> {
  const hash = location.hash.slice(1);
  if (!hash.startsWith('/')) {
    // Replaces the history entry, so Back does not return to the empty address; the hashchange it
    // causes calls `show` again.
    if (hash === '') location.replace('#/casos');
    return; // "#main" of the skip link, not a view
  }
  const [path, query = ''] = hash.split('?');
  const match = routes.map(([re, view]) => [re.exec(path), view] as const).find(([m]) => m);
  for (const a of document.querySelectorAll<HTMLAnchorElement>('header nav a')) {
    const current = path.startsWith(a.getAttribute('href')!.slice(1));
    if (current) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  // Ends the old view before the new one starts, which stops the mailbox's refresh timer.
  leave?.();
  leave = undefined;
  const turn = ++drawn;
  main.replaceChildren(h('p', { class: 'note' }, 'Cargando…'));
  if (!match) {
    main.replaceChildren(
      h('h1', { tabindex: -1 }, 'Página no encontrada'),
      h('p', {}, h('a', { href: '#/casos' }, 'Ir a los casos')),
    );
    return;
  }
  const [m, view] = match;
  // The view builds in a detached element, so one that finishes late never touches the page. If
  // turn 3 is still loading when turn 4 starts, turn 3 is undone and dropped.
  const next = document.createElement('div');
  const undo = await view(next, new URLSearchParams(query), m![1] ? decodeURIComponent(m![1]) : undefined);
  if (turn !== drawn) return void (undo && undo()); // another view was asked for meanwhile
  leave = undo;
  // Moves the nodes rather than copying them, so listeners and references held by the view keep
  // working.
  main.replaceChildren(...next.childNodes);
  if (turn > 1) main.querySelector<HTMLElement>('h1')?.focus();
}

window.addEventListener('hashchange', () => void show());
// The initial load fires no hashchange, hence this direct call.
void show();
