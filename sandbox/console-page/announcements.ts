// Announcements: a title, a text and an optional link, sent to one customer, a development's topic, a
// segment's topic or every customer; the answer says how many devices it reached.
import { call, get, type Catalog, type Customer, type Delivery } from './api.js';
import { h, uid } from './dom.js';
import { editorForm, errorText, failure, heading, say, statusRegion, type View } from './ui.js';

/**
 * Puts a delivery into the sentence shown under the form. The two codes for an unreachable
 * customer come first, since they need an explanation instead of counts. One device, delivered,
 * with no topic reads "Aviso enviado. Dispositivos alcanzados: 1 dispositivo: 1 entregado ahora, 0
 * en espera hasta que abran la app."
 */
export function deliveryText(d: Delivery): string {
  if (d.code === 'no-token')
    return 'Ningún dispositivo alcanzado: el cliente no tiene un token push guardado (aún no ha abierto la app).';
  if (d.code === 'not-registered')
    return 'Ningún dispositivo alcanzado: el token push del cliente ya no está registrado.';
  const devices = d.devices === 1 ? '1 dispositivo' : `${d.devices} dispositivos`;
  const topic = d.topic ? ` (tema ${d.topic})` : '';
  return `Aviso enviado${topic}. Dispositivos alcanzados: ${devices}: ${d.delivered} entregado${d.delivered === 1 ? '' : 's'} ahora, ${d.queued} en espera hasta que abran la app.`;
}

/**
 * Loads the customers and the catalog, builds the form around them and appends it once complete.
 * Submitting checks the texts and the link, then posts the announcement to the chosen target.
 */
export const announcementsView: View = async (main, params) => {
  let customers: Customer[];
  let catalog: Catalog;
  try {
    // Both lists are needed for the selects, so if either request fails the page shows the failure
    // in place of the form.
    [customers, catalog] = await Promise.all([
      get<Customer[]>('/__sandbox/customers'),
      get<Catalog>('/__sandbox/catalog'),
    ]);
  } catch (e) {
    // The callback dispatches a `hashchange` event although the hash stays the same, so its
    // listeners run again for this page.
    main.append(
      heading('Avisos'),
      failure(e, () => window.dispatchEvent(new HashChangeEvent('hashchange'))),
    );
    return;
  }
  const title = h('input', { id: 'aviso-titulo', maxlength: 120, required: true, autocomplete: 'off' });
  const text = h('textarea', { id: 'aviso-texto', rows: 4, maxlength: 1500, required: true });
  const link = h('input', {
    id: 'aviso-enlace',
    type: 'url',
    placeholder: 'https://…',
    autocomplete: 'off',
    'aria-describedby': 'aviso-enlace-hint',
  });
  const out = statusRegion();
  const send = h('button', { type: 'submit' }, 'Enviar aviso');

  const customer = h(
    'select',
    { 'aria-label': 'Cliente' },
    customers.map((c) =>
      h('option', { value: c.Id }, `${c.Name} (${c.PersonEmail})${c.hasPushToken ? '' : ' — sin token push'}`),
    ),
  );
  const development = h(
    'select',
    { 'aria-label': 'Desarrollo' },
    catalog.developments.map((d) => h('option', { value: d.Id }, `${d.Name} (tema ${d.topic})`)),
  );
  const segment = h(
    'select',
    { 'aria-label': 'Segmento' },
    catalog.segments.map((s) => h('option', { value: s.name }, `${s.name} (tema ${s.topic})`)),
  );
  // The first item of each row is what the server receives as `target`. The order matters: the
  // preselection below picks customer and development by their positions, 0 and 1.
  const targets: [string, string, HTMLSelectElement | null][] = [
    ['customer', 'Un cliente', customer],
    ['development', 'Un desarrollo', development],
    ['segment', 'Un segmento', segment],
    ['all', 'Todos los clientes', null],
  ];
  const radios = targets.map(([value, label, select]) => {
    const id = uid('dest');
    const radio = h('input', { type: 'radio', name: 'destino', id, value });
    return {
      value,
      radio,
      select,
      box: h('div', { class: 'target' }, h('div', { class: 'check' }, radio, h('label', { for: id }, label)), select),
    };
  });
  // The assertion holds because one radio is checked before the form is shown, and radios sharing
  // a name cannot all be unchecked by clicking.
  const chosen = () => radios.find((r) => r.radio.checked)!;
  // Leaves just the chosen target's select enabled; "all" has none, so choosing it disables the
  // three of them.
  const sync = () => radios.forEach((r) => r.select && (r.select.disabled = !r.radio.checked));
  radios.forEach((r) => r.radio.addEventListener('change', sync));
  const preset = params.get('cliente');
  // A listed customer's Id in `cliente` opens the form aimed at that customer; without the
  // parameter it starts on a development.
  if (preset && customers.some((c) => c.Id === preset)) customer.value = preset;
  radios[preset ? 0 : 1].radio.checked = true;
  // Setting `checked` from code fires no `change` event, so the selects are brought in line by
  // hand once.
  sync();

  const form = editorForm(
    'editor narrow',
    async () => {
      for (const [control, message] of [
        [title, 'Escribe el título del aviso.'],
        [text, 'Escribe el texto del aviso.'],
      ] as const) {
        // Trimming makes a text of blanks count as empty. The first empty control gets the focus
        // and nothing is sent.
        if (!control.value.trim()) {
          say(out, 'error', message);
          return control.focus();
        }
      }
      if (link.value.trim() && (!link.checkValidity() || !/^https?:\/\/\S+$/i.test(link.value.trim()))) {
        say(out, 'error', 'El enlace debe empezar con http:// o https:// y no llevar espacios.');
        return link.focus();
      }
      const r = chosen();
      const body: Record<string, string> = {
        title: title.value,
        body: text.value,
        link: link.value,
        target: r.value,
      };
      // Only the chosen target's identifier is added; "all" needs none.
      if (r.value === 'customer') body.accountId = customer.value;
      if (r.value === 'development') body.developmentId = development.value;
      if (r.value === 'segment') body.segment = segment.value;
      // Disabled while the request runs, so that a second click does not send the announcement
      // twice; `finally` enables it again after a failure too.
      send.disabled = true;
      say(out, 'info', 'Enviando…');
      try {
        say(out, 'ok', deliveryText(await call<Delivery>('POST', '/__sandbox/announcements', body)));
      } catch (e) {
        say(out, 'error', `No se envió: ${errorText(e)}`);
      } finally {
        send.disabled = false;
      }
    },
    h('div', { class: 'field' }, h('label', { for: 'aviso-titulo' }, 'Título'), title),
    h('div', { class: 'field' }, h('label', { for: 'aviso-texto' }, 'Texto'), text),
    h(
      'div',
      { class: 'field' },
      h('label', { for: 'aviso-enlace' }, 'Enlace (opcional)'),
      link,
      h(
        'p',
        { class: 'hint', id: 'aviso-enlace-hint' },
        'Se añade al final del texto; la app lo abre al tocar el aviso.',
      ),
    ),
    h(
      'fieldset',
      {},
      h('legend', {}, 'Destinatarios'),
      radios.map((r) => r.box),
    ),
    h('div', { class: 'actions' }, send),
    out,
  );
  main.append(heading('Avisos'), form);
};
