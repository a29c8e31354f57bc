// Tools for demos and tests: the live request log (as the sandbox masks it), fault injection for the next
// requests to an endpoint, and the data reset. Each change asks for confirmation first.
import { ACCOUNT_SERVICE, CASES_SERVICE, RECORD_SERVICE, TOKEN_PATH } from '../../org-contract/paths.js';
import { call, get, type Fault, type LogEntry } from './api.js';
import { confirmAction } from './confirm.js';
import { fill, h } from './dom.js';
import { editorForm, errorText, heading, say, statusRegion, titledSection, type View } from './ui.js';

/**
 * The most log entries kept on the page; when entry 201 arrives, the one with the lowest id goes.
 */
const LOG_ROWS = 200;

/** An endpoint of the fault form, labelled with what the request is for, its method and its address. */
const labelledEndpoint = (name: string, method: string, path: string, shown = path) => ({
  label: `${name} (${method} ${shown})`,
  method,
  path,
});
/**
 * Ends in a slash without a record Id, because the fault form has no particular account to name.
 */
const ACCOUNT_RECORD = RECORD_SERVICE + 'Account/';

/** The org's endpoints the app calls, for the fault form. */
export const ENDPOINTS: { label: string; method: string; path: string }[] = [
  labelledEndpoint('Token de acceso', 'POST', TOKEN_PATH),
  labelledEndpoint('Búsqueda de la cuenta', 'GET', ACCOUNT_SERVICE),
  labelledEndpoint('Marca de cuenta creada', 'PATCH', ACCOUNT_SERVICE),
  labelledEndpoint('Lista de reportes', 'GET', CASES_SERVICE),
  labelledEndpoint('Envío de reporte', 'POST', CASES_SERVICE),
  // The record service's address is long: the label shows its end.
  labelledEndpoint(
    'Token push en la cuenta',
    'PATCH',
    ACCOUNT_RECORD,
    ACCOUNT_RECORD.replace(/^.*(?=\/sobjects\/)/, '…'),
  ),
  labelledEndpoint('Fotos de los casos', 'GET', '/sfc/dist/version/renditionDownload'),
  labelledEndpoint('Registro push del dispositivo', 'POST', '/__push/register'),
];
/**
 * The kind values are compared as plain strings in faultText and in the form's sync. A kind added
 * here needs its own branch in faultText, or it would be described as a cut connection.
 */
export const FAULT_KINDS: { kind: string; label: string }[] = [
  { kind: 'status', label: 'Respuesta de error (código HTTP)' },
  { kind: 'non-json', label: 'Página HTML en vez de JSON' },
  { kind: 'stall', label: 'Sin respuesta (se queda esperando)' },
  { kind: 'drop', label: 'Conexión cortada' },
];

/**
 * Puts a fault into words for the confirmation, the success message and the pending list. For
 * example, kind status, status 503, count 3, method POST and path /x give "responder 503 a las
 * próximas 3 peticiones POST /x".
 */
export function faultText(f: Pick<Fault, 'method' | 'path' | 'count' | 'kind' | 'status' | 'ms'>): string {
  // A status fault without a code is described as 500, while an HTML fault mentions its code just
  // when one is set. For a stall the test is against undefined, so 0 ms reads as a wait of 0 ms
  // and not as never answering.
  const what =
    f.kind === 'status'
      ? `responder ${f.status ?? 500}`
      : f.kind === 'non-json'
        ? `responder HTML${f.status ? ` con ${f.status}` : ''}`
        : f.kind === 'stall'
          ? f.ms === undefined
            ? 'no responder nunca'
            : `esperar ${f.ms} ms`
          : 'cortar la conexión';
  const times = f.count === 1 ? 'la próxima petición' : `las próximas ${f.count} peticiones`;
  // A fault without a method leaves two spaces in a row, which the replace reduces to one.
  return `${what} a ${times} ${f.method ?? ''} ${f.path}`.replace(/\s+/g, ' ').trim();
}

/** One entry of the log: its row, and a row below it with the headers and body, shown on request. */
function logEntry(e: LogEntry, open: boolean): HTMLTableSectionElement {
  const time = new Date(e.time).toLocaleTimeString('es-MX', { hour12: false });
  // Null means the request is still waiting for its answer, 0 that it ended without one; other
  // values are the HTTP code.
  const state = e.status === null ? 'esperando' : e.status === 0 ? 'sin respuesta' : String(e.status);
  const path = e.path + (e.rawQuery ? `?${e.rawQuery}` : '');
  // Built from the entry's id so that the button's aria-controls points at this entry's own detail
  // row.
  const detailId = `peticion-${e.id}`;
  // The row is built even while closed, so opening it needs no further request. Its colspan must
  // equal the number of cells below. A body of null is still printed; just an undefined one leaves
  // the section out.
  const detail = h(
    'tr',
    { class: 'detail', id: detailId, hidden: !open },
    h(
      'td',
      { colspan: 7, 'data-label': '' },
      h('h4', {}, 'Cabeceras'),
      h('pre', {}, JSON.stringify(e.headers, null, 1)),
      e.body !== undefined
        ? [
            h('h4', {}, e.bodyTruncated ? 'Cuerpo (textos largos acortados)' : 'Cuerpo'),
            h('pre', {}, JSON.stringify(e.body, null, 1)),
          ]
        : null,
    ),
  );
  const toggle = h(
    'button',
    { type: 'button', class: 'link', 'aria-expanded': String(open), 'aria-controls': detailId },
    'Detalle',
  );
  // The row's hidden property is the one record of open or closed. aria-expanded is derived from
  // it, and requestLog reads it to keep a detail open when the entry is replaced.
  toggle.addEventListener('click', () => {
    detail.hidden = !detail.hidden;
    toggle.setAttribute('aria-expanded', String(!detail.hidden));
  });
  // The order and number of these cells must match the header row in requestLog. The labels are
  // repeated in data-label for the card layout.
  const cells: [string, Node | string][] = [
    ['Hora', time],
    ['Método', e.method],
    ['Ruta', h('span', { class: 'path' }, path)],
    ['Estado', h('span', { class: e.status !== null && (e.status >= 400 || e.status === 0) ? 'bad' : '' }, state)],
    ['Duración', e.durationMs === undefined ? '—' : `${e.durationMs} ms`],
    ['Falla', e.fault ?? '—'],
    ['', toggle],
  ];
  // A tbody for each entry keeps its two rows together, so requestLog can insert, replace or
  // remove them as one element.
  return h(
    'tbody',
    { 'data-id': e.id },
    h(
      'tr',
      {},
      cells.map(([label, v]) => h('td', { 'data-label': label }, v)),
    ),
    detail,
  );
}

/**
 * Opens the stream as soon as it is called, so the caller must run stop when the view is left.
 * onFault is called when an entry first shows that a fault was applied to it.
 */
function requestLog(onFault: () => void): { section: HTMLElement; stop: () => void } {
  const state = h('p', { class: 'note', role: 'status' }, 'Conectando…');
  const head = h(
    'thead',
    {},
    h(
      'tr',
      {},
      ['Hora', 'Método', 'Ruta', 'Estado', 'Duración', 'Falla', ''].map((c) => h('th', { scope: 'col' }, c)),
    ),
  );
  const log = h(
    'table',
    { class: 'cards log' },
    h('caption', { class: 'visually-hidden' }, 'Registro de peticiones'),
    head,
  );
  // The element now shown for each entry id: used to find the row an update replaces and to choose
  // which one to drop.
  const entries = new Map<number, HTMLTableSectionElement>();
  const section = titledSection(
    'registro',
    'Registro de peticiones',
    h(
      'p',
      {},
      'Las peticiones de la app al sandbox, la más reciente arriba, en vivo. Tokens y credenciales aparecen enmascarados.',
    ),
    state,
    h('div', { class: 'table-wrap log-wrap', tabindex: 0, role: 'region', 'aria-label': 'Peticiones' }, log),
  );
  // EventSource reconnects by itself after a dropped connection, so the error handler just changes
  // the text and a later open event sets it back. Entries repeated after a reconnect replace their
  // rows if they are still held here.
  const source = new EventSource('/__sandbox/requests/stream');
  source.addEventListener('open', () => (state.textContent = 'En vivo.'));
  source.addEventListener('error', () => (state.textContent = 'Sin conexión con el sandbox; reintentando…'));
  source.addEventListener('request', (ev) => {
    const e = JSON.parse((ev as MessageEvent<string>).data) as LogEntry;
    const old = entries.get(e.id);
    // An entry is sent again when it is answered: it takes its old place, an open detail stays open.
    const next = logEntry(e, !!old && !old.querySelector<HTMLElement>('tr.detail')!.hidden);
    // A new entry goes right below the header, which keeps the latest arrival on top.
    if (old) old.replaceWith(next);
    else head.after(next);
    // A fault was used up: the pending list shrinks.
    if (e.fault && (!old || !old.dataset.fault)) onFault();
    // The check above reads this mark from the row being replaced, so each new row has to carry
    // it. An entry first sent while waiting and then with a fault calls onFault once, and a
    // further update of it does not.
    if (e.fault) next.dataset.fault = e.fault;
    entries.set(e.id, next);
    // Ids serve as age: the lowest one counts as oldest. The element and its map entry go
    // together, or the map would point at a row no longer in the table.
    while (entries.size > LOG_ROWS) {
      const oldest = Math.min(...entries.keys());
      entries.get(oldest)!.remove();
      entries.delete(oldest);
    }
  });
  return { section, stop: () => source.close() };
}

/**
 * Builds the fault form with its pending list. refresh is handed out so that the request log can
 * have the list read again when a fault is used up.
 */
function faults(): { section: HTMLElement; refresh: () => Promise<void> } {
  // The option value is an index into ENDPOINTS, since a path alone is not unique: the account
  // lookup and the account mark share one and differ by method.
  const endpoint = h(
    'select',
    { id: 'falla-peticion' },
    ENDPOINTS.map((e, i) => h('option', { value: i }, e.label)),
  );
  const kind = h(
    'select',
    { id: 'falla-tipo' },
    FAULT_KINDS.map((k) => h('option', { value: k.kind }, k.label)),
  );
  const status = h('input', { id: 'falla-codigo', type: 'number', min: 100, max: 599, value: 500 });
  const ms = h('input', {
    id: 'falla-ms',
    type: 'number',
    min: 0,
    placeholder: 'nunca',
    'aria-describedby': 'falla-ms-hint',
  });
  const count = h('input', { id: 'falla-veces', type: 'number', min: 1, max: 100, value: 1 });
  // Shared by the form's submit and by clearAll, so the latest outcome replaces the one before.
  const out = statusRegion();
  const pending = h('div', {});
  const statusField = h('div', { class: 'field' }, h('label', { for: 'falla-codigo' }, 'Código HTTP'), status);
  const msField = h(
    'div',
    { class: 'field' },
    h('label', { for: 'falla-ms' }, 'Responder tras (ms)'),
    ms,
    h('p', { class: 'hint', id: 'falla-ms-hint' }, 'Vacío: la petición no recibe respuesta nunca.'),
  );
  // Shows the fields that apply to the chosen kind. Submit reads the same hidden flags to decide
  // what to send, so visibility here also controls the request.
  const sync = () => {
    statusField.hidden = !['status', 'non-json'].includes(kind.value);
    msField.hidden = kind.value !== 'stall';
  };
  kind.addEventListener('change', sync);
  // Run once by hand, because no change event fires for the initial choice; until then both
  // optional fields would be visible and count as applicable.
  sync();

  // Reads the list from the sandbox each time instead of tracking it here, since requests use
  // faults up in the meantime. A failed read is shown in place of the list.
  const showPending = async () => {
    try {
      const list = await get<Fault[]>('/__sandbox/faults');
      fill(
        pending,
        h('h3', {}, 'Fallas pendientes'),
        list.length
          ? h(
              'ul',
              { class: 'faults' },
              list.map((f) => h('li', {}, faultText(f))),
            )
          : h('p', { class: 'note' }, 'Ninguna.'),
        list.length
          ? h(
              'button',
              { type: 'button', class: 'secondary', onclick: () => void clearAll() },
              'Quitar las fallas pendientes…',
            )
          : null,
      );
    } catch (e) {
      fill(pending, h('p', { class: 'message error' }, errorText(e)));
    }
  };
  const clearAll = async () => {
    if (
      !(await confirmAction(
        '¿Quitar las fallas pendientes?',
        'Las próximas peticiones se responderán con normalidad.',
        'Quitar fallas',
      ))
    )
      return;
    try {
      await call('DELETE', '/__sandbox/faults');
      say(out, 'ok', 'Fallas pendientes quitadas.');
    } catch (e) {
      say(out, 'error', errorText(e));
    }
    // Runs after success and failure alike, so the list shows what the sandbox really holds.
    await showPending();
  };

  const form = editorForm(
    'editor narrow',
    async () => {
      const target = ENDPOINTS[Number(endpoint.value)];
      // Status and ms are added below just when they apply, so that an absent key can mean "not
      // given".
      const fault: Record<string, unknown> = {
        method: target.method,
        path: target.path,
        kind: kind.value,
        count: Number(count.value) || 1,
      };
      // A hidden field keeps its old value but is not sent: a code typed before switching to a cut
      // connection is neither checked nor posted.
      if (!statusField.hidden) fault.status = Number(status.value);
      // An empty field must be left out, because Number('') is 0 and would turn "never answer"
      // into a wait of 0 ms.
      if (!msField.hidden && ms.value !== '') fault.ms = Number(ms.value);
      // The form skips the browser's own checks, so the range is tested here. An emptied code
      // field becomes 0 and is refused, as is a fraction such as 502.5.
      if (
        fault.status !== undefined &&
        !(Number.isInteger(fault.status) && (fault.status as number) >= 100 && (fault.status as number) <= 599)
      ) {
        say(out, 'error', 'El código HTTP va de 100 a 599.');
        return status.focus();
      }
      // Text and fault are both fixed before the dialog opens, so edits made to the form meanwhile
      // cannot change what was confirmed.
      const text = faultText(fault as unknown as Fault);
      if (!(await confirmAction('¿Programar esta falla?', `El sandbox va a ${text}.`, 'Programar falla'))) return;
      try {
        await call('POST', '/__sandbox/faults', fault);
        say(out, 'ok', `Falla programada: ${text}.`);
      } catch (e) {
        say(out, 'error', `No se programó: ${errorText(e)}`);
      }
      await showPending();
    },
    h('div', { class: 'field' }, h('label', { for: 'falla-peticion' }, 'Petición'), endpoint),
    h('div', { class: 'field' }, h('label', { for: 'falla-tipo' }, 'Tipo de falla'), kind),
    statusField,
    msField,
    h('div', { class: 'field' }, h('label', { for: 'falla-veces' }, 'Veces'), count),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, 'Programar falla…')),
    out,
    pending,
  );
  // Not awaited: the section is returned at once and the list appears when the answer arrives.
  void showPending();
  return {
    section: titledSection('fallas', 'Inyectar fallas', form),
    refresh: showPending,
  };
}

function reset(): HTMLElement {
  const out = statusRegion();
  const run = async () => {
    const yes = await confirmAction(
      '¿Restablecer los datos?',
      'Se vuelven a cargar los clientes, casas y casos de ejemplo: los casos nuevos y los cambios se pierden, y las cuentas de la app (contraseñas) se borran. Los dispositivos registrados se conservan.',
      'Restablecer',
    );
    if (!yes) return;
    try {
      // The message adds the part about app accounts just when the answer reports that they were
      // cleared.
      const r = await call<{ accounts: number; cases: number; identityAccountsCleared?: boolean }>(
        'POST',
        '/__sandbox/reset',
      );
      say(
        out,
        'ok',
        `Datos restablecidos: ${r.accounts} clientes, ${r.cases} casos${r.identityAccountsCleared ? '; cuentas de la app borradas' : ''}.`,
      );
    } catch (e) {
      say(out, 'error', `No se restablecieron: ${errorText(e)}`);
    }
  };
  return titledSection(
    'datos-demo',
    'Datos de demostración',
    h('button', { type: 'button', class: 'danger', onclick: () => void run() }, 'Restablecer datos…'),
    out,
  );
}

/**
 * The fault section is made first because the log's callback refreshes it.
 */
export const toolsView: View = async (main) => {
  const f = faults();
  const log = requestLog(() => void f.refresh());
  main.append(
    heading('Herramientas'),
    h('div', { class: 'columns tools' }, h('div', {}, f.section, reset()), log.section),
  );
  // Handed back so the console can close the stream on leaving; otherwise it would stay open and
  // keep updating rows nobody sees.
  return log.stop;
};
