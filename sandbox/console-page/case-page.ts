// One case: what the customer's app shows of it, its pictures, and the changes staff make. Saving sends
// only the fields that changed; the sandbox then sends the customer's device its push message.
import { call, get, type CaseEntry, type Caso, type Catalog, type PushOutcome } from './api.js';
import { fill, h, row, uid } from './dom.js';
import { formatDate, formatDateTime, fromLocalInput, toLocalInput, yesNo } from './format.js';
import {
  editorForm,
  errorText,
  failure,
  fields,
  heading,
  say,
  statusBadge,
  statusRegion,
  titledSection,
  type View,
} from './ui.js';

/**
 * The body of the PATCH: a key is present only when its control differs from the loaded record,
 * and null stands for a control that was emptied, so a missing key and a null one differ.
 */
type Changes = Partial<Record<keyof Caso, string | boolean | null>>;

/**
 * Turns the push part of a save's answer into one sentence for the status message. No push part
 * gives '', so the text about the save stands alone. An unsent push with a code not tested here
 * falls through to the general sentence at the end.
 */
export function pushText(push: PushOutcome | undefined): string {
  if (!push) return '';
  if (push.sent) {
    const quoted = push.body ? ` «${push.body}»` : '';
    // Only a nonzero count reads as delivered: { sent: true, delivered: 0, queued: 1 } gives the
    // waiting text, and so does a missing `delivered`.
    return push.delivered
      ? `Aviso entregado al dispositivo del cliente:${quoted}.`
      : `Aviso en espera; el dispositivo del cliente lo recibirá al abrir la app:${quoted}.`;
  }
  if (push.code === 'no-token')
    return 'No se envió aviso: el cliente no tiene un token push guardado (aún no ha abierto la app).';
  if (push.code === 'not-registered') return 'No se envió aviso: el token push del cliente ya no está registrado.';
  return 'No se envió aviso.';
}

/**
 * Returns the input beside its wrapper, because `editor` reads `checked` from the first and places
 * the second in the form. The shared id ties the label to the box, so a click on the text toggles
 * it too.
 */
function check(label: string, checked: boolean): [HTMLInputElement, HTMLElement] {
  const id = uid('chk');
  const input = h('input', { type: 'checkbox', id, checked });
  return [input, h('div', { class: 'check' }, input, h('label', { for: id }, label))];
}

/**
 * Changes the control it is given: an id already there is kept, otherwise it gets one from `uid`.
 * The hint's id derives from it (fld-6 gives fld-6-hint), and aria-describedby must name that same
 * id for the hint to be read with the control.
 */
function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const id = control.id || uid('fld');
  control.id = id;
  const hintId = hint ? `${id}-hint` : undefined;
  if (hintId) control.setAttribute('aria-describedby', hintId);
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    control,
    hint ? h('p', { class: 'hint', id: hintId }, hint) : null,
  );
}

/**
 * Absent values need no test here: `row` shows a dash for null, undefined or '', and the date
 * formatters return '' for a missing date. `yesNo` differs, showing "No" for anything but true, a
 * missing flag included.
 */
function details(entry: CaseEntry): HTMLElement[] {
  const { caso, account, pictures } = entry;
  return [
    titledSection(
      'generales',
      'Generales',
      fields(
        row('Estatus', caso.Status),
        row('Cliente', account ? h('a', { href: `#/clientes/${account.Id}` }, account.Name) : null),
        row('Desarrollo', caso.Desarrollo__r?.Name),
        row('Casa', caso.Casa__r?.Name),
        row('No. Enkontrol', caso.Visita__r?.No_EnKontrol__c),
        row('Categoría', caso.Categoria_reporte__c),
        row('Descripción', caso.Description),
        row('Fecha de apertura', formatDateTime(caso.CreatedDate)),
        row('Contacto preferido', caso.Metodo_contacto_preferido__c),
        row('Celular de contacto', caso.Telefono_celular_contacto__c),
        row('Correo', caso.SuppliedEmail),
      ),
    ),
    titledSection(
      'adicional',
      'Información adicional',
      fields(
        row('Visita realizada', yesNo(caso.Visita_realizada__c)),
        row('Aplica garantía', yesNo(caso.Aplica_garantia__c)),
        row('Cita para reparación', formatDateTime(caso.Fecha_reparacion_garantia__c)),
        row('Comentarios', caso.Comentarios_visita__c),
      ),
    ),
    titledSection(
      'reparacion',
      'Reparación',
      fields(
        row('Reparación realizada', yesNo(caso.Reparacion_realizada__c)),
        row('Fecha de reparación', formatDate(caso.Fecha_termino_reparacion_garantia__c)),
      ),
    ),
    titledSection(
      'imagenes',
      'Imágenes del reporte',
      pictures.length
        ? h(
            'ul',
            { class: 'pictures' },
            pictures.map((p, i) =>
              h(
                'li',
                {},
                h(
                  'a',
                  { href: p.url, target: '_blank', rel: 'noopener' },
                  h('img', { src: p.url, alt: `Foto ${i + 1} de ${pictures.length} del reporte`, loading: 'lazy' }),
                ),
              ),
            ),
          )
        : h('p', { class: 'note' }, 'Sin imágenes.'),
    ),
  ];
}

/**
 * `caso` is both what fills the controls and the baseline that `changes` compares them with, so it
 * must stay as loaded while the form is open. After a save, `onSaved` leads to a redraw that
 * builds a new editor, and with it a new baseline.
 */
function editor(caso: Caso, statuses: string[], onSaved: (message: string) => void): HTMLElement {
  const status = h(
    'select',
    {},
    statuses.map((s) => h('option', { value: s }, s)),
  );
  // Set after the options exist: a select takes only a value that one of its options has.
  status.value = caso.Status;
  const [visitDone, visitDoneBox] = check('Visita realizada', caso.Visita_realizada__c);
  const [warranty, warrantyBox] = check('Aplica garantía', caso.Aplica_garantia__c);
  const comments = h('textarea', { rows: 3 });
  comments.value = caso.Comentarios_visita__c ?? '';
  const appointment = h('input', { type: 'datetime-local', value: toLocalInput(caso.Fecha_reparacion_garantia__c) });
  const [repairDone, repairDoneBox] = check('Reparación realizada', caso.Reparacion_realizada__c);
  const repairDate = h('input', { type: 'date', value: caso.Fecha_termino_reparacion_garantia__c ?? '' });
  const out = statusRegion();
  const save = h('button', { type: 'submit' }, 'Guardar y avisar al cliente');

  const changes = (): Changes => {
    const c: Changes = {};
    // A blank comment becomes null, which equals the baseline of a record without one, so an
    // untouched empty box is no change. Other text is sent untrimmed.
    const text = (v: string) => (v.trim() === '' ? null : v);
    if (status.value !== caso.Status) c.Status = status.value;
    if (visitDone.checked !== caso.Visita_realizada__c) c.Visita_realizada__c = visitDone.checked;
    if (warranty.checked !== caso.Aplica_garantia__c) c.Aplica_garantia__c = warranty.checked;
    if (text(comments.value) !== (caso.Comentarios_visita__c ?? null)) c.Comentarios_visita__c = text(comments.value);
    // Both sides are in the input's form, local time to the minute. In a UTC-6 browser 17:22:10
    // +0000 shows as 11:22; compared with the raw CRM text, an untouched appointment would look
    // edited. Moving it to 11:30 sends 17:30:00.000+0000, and emptying it sends null.
    if (appointment.value !== toLocalInput(caso.Fecha_reparacion_garantia__c))
      c.Fecha_reparacion_garantia__c = fromLocalInput(appointment.value);
    if (repairDone.checked !== caso.Reparacion_realizada__c) c.Reparacion_realizada__c = repairDone.checked;
    if (repairDate.value !== (caso.Fecha_termino_reparacion_garantia__c ?? ''))
      c.Fecha_termino_reparacion_garantia__c = repairDate.value || null;
    return c;
  };

  const form = editorForm(
    'editor',
    async () => {
      const c = changes();
      // Without changes it stops before the request, so no PATCH goes out.
      if (!Object.keys(c).length) return say(out, 'info', 'No hay cambios que guardar.');
      // Prevents a second submit while the request runs. Success never enables the button again,
      // since the redraw replaces the whole editor; a failure does, with the typed values still in
      // the form.
      save.disabled = true;
      say(out, 'info', 'Guardando…');
      try {
        const r = await call<{ push: PushOutcome }>('PATCH', `/__sandbox/cases/${caso.Id}`, c);
        onSaved(`Cambios guardados. ${pushText(r.push)}`);
      } catch (e) {
        save.disabled = false;
        say(out, 'error', `No se guardó: ${errorText(e)}`);
      }
    },
    h('h2', { id: 'cambios' }, 'Cambios del caso'),
    h('fieldset', {}, h('legend', {}, 'Estatus'), field('Estatus del caso', status)),
    h(
      'fieldset',
      {},
      h('legend', {}, 'Visita'),
      visitDoneBox,
      warrantyBox,
      field('Comentarios de la visita', comments),
    ),
    h(
      'fieldset',
      {},
      h('legend', {}, 'Cita para reparación'),
      field('Fecha y hora', appointment, 'Hora local de este equipo. Vacío: sin cita.'),
    ),
    h('fieldset', {}, h('legend', {}, 'Reparación'), repairDoneBox, field('Fecha de término', repairDate)),
    h('div', { class: 'actions' }, save),
    out,
  );
  form.setAttribute('aria-labelledby', 'cambios');
  return form;
}

export const casePage: View = async (main, _params, id) => {
  const body = h('div', { class: 'case' });
  const title = heading('Caso');
  // Serves the first drawing, the retry after a failure and the reload after a save; only the last
  // passes a message. `title` and `body` are reused each time, so just their content is replaced.
  const draw = async (message?: string) => {
    let entry: CaseEntry;
    let catalog: Catalog;
    try {
      // The two requests run side by side, and the page needs both: if either fails, the error
      // with its retry takes the place of the body.
      [entry, catalog] = await Promise.all([
        get<CaseEntry>(`/__sandbox/cases/${encodeURIComponent(id!)}`),
        get<Catalog>('/__sandbox/catalog'),
      ]);
    } catch (e) {
      return fill(
        body,
        failure(e, () => void draw()),
      );
    }
    const { caso } = entry;
    document.title = `Caso ${caso.CaseNumber} · Consola de posventa · Tarvelo`;
    title.replaceChildren(`Caso ${caso.CaseNumber} `, statusBadge(caso.Status));
    const done = statusRegion();
    fill(
      body,
      message ? done : null,
      h(
        'div',
        { class: 'columns' },
        h('div', {}, details(entry)),
        editor(caso, catalog.statuses, (m) => void draw(m)),
      ),
    );
    // Comes after `fill` because an element can take focus only once it is in the document. The
    // save button that was pressed went away with the old editor, so the focus moves to the
    // message; tabindex -1 lets a script focus it without adding a tab stop.
    if (message) {
      say(done, 'ok', message);
      done.setAttribute('tabindex', '-1');
      done.focus();
    }
  };
  main.append(h('p', { class: 'crumbs' }, h('a', { href: '#/casos' }, '← Casos')), title, body);
  await draw();
};
