// Pieces shared by the console's views: headings, tables that become cards on a phone, messages.
import { ApiError } from './api.js';
import { h, type Child } from './dom.js';

/** A view draws into `main`; it may give back what to undo when the console leaves it. */
export type View = (main: HTMLElement, params: URLSearchParams, id?: string) => Promise<void | (() => void)>;

/** A section named by its heading: `aria-labelledby` the h2 of the given id. */
export function titledSection(id: string, title: string, ...children: Child[]): HTMLElement {
  return h('section', { 'aria-labelledby': id }, h('h2', { id }, title), ...children);
}

/** Label / value rows (see `row`) as a definition list. */
export function fields(...rows: Child[]): HTMLElement {
  return h('dl', { class: 'fields' }, ...rows);
}

/** An editor form that checks its fields itself: `submit` runs in place of the browser's checks and submission. */
export function editorForm(cls: string, submit: () => Promise<unknown>, ...children: Child[]): HTMLFormElement {
  return h(
    'form',
    {
      class: cls,
      novalidate: true,
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        void submit();
      },
    },
    ...children,
  );
}

/** The view's heading; the router moves the focus to it when the view changes. */
export function heading(text: string): HTMLHeadingElement {
  document.title = `${text} · Consola de posventa · Tarvelo`;
  return h('h1', { tabindex: -1 }, text);
}

/**
 * A table whose cells carry their column name, so that on a narrow screen each row reads as a card of
 * "column: value" lines.
 */
export function table(caption: string, columns: string[], rows: Child[][], cls = ''): HTMLElement {
  return h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      { class: `cards ${cls}`.trim() },
      h('caption', { class: 'visually-hidden' }, caption),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          columns.map((c) => h('th', { scope: 'col' }, c)),
        ),
      ),
      h(
        'tbody',
        {},
        rows.map((r) =>
          h(
            'tr',
            {},
            r.map((cell, i) => h('td', { 'data-label': columns[i] }, cell)),
          ),
        ),
      ),
    ),
  );
}

export function errorText(e: unknown): string {
  return e instanceof ApiError ? e.message : `Algo salió mal: ${(e as Error)?.message ?? e}`;
}

/** A failure with a way to try again. */
export function failure(e: unknown, retry: () => void): HTMLElement {
  return h(
    'div',
    { class: 'message error', role: 'alert' },
    h('p', {}, errorText(e)),
    h('button', { type: 'button', onclick: retry }, 'Reintentar'),
  );
}

/** A region whose new text screen readers announce. */
export function statusRegion(): HTMLElement {
  return h('div', { class: 'message', role: 'status', 'aria-live': 'polite', hidden: true });
}

export function say(region: HTMLElement, kind: 'ok' | 'error' | 'info', ...text: Child[]): void {
  region.hidden = false;
  region.className = `message ${kind}`;
  region.replaceChildren();
  for (const t of text)
    if (t !== null && t !== undefined && t !== false)
      region.append(typeof t === 'string' ? document.createTextNode(t) : (t as Node));
}

export function badge(text: string, kind = ''): HTMLElement {
  return h('span', { class: `badge ${kind}`.trim() }, text);
}

export function statusBadge(status: string): HTMLElement {
  const kind = status === 'Cerrado' ? 'done' : status === 'Nuevo' ? 'new' : 'open';
  return badge(status, kind);
}
