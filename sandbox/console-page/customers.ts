// Customers: the searchable list, and one customer's page with houses, cases and the push device.
import { get, type Customer } from './api.js';
import { fill, h, row } from './dom.js';
import { fold, formatDate, formatDateTime, yesNo } from './format.js';
import { badge, failure, fields, heading, statusBadge, table, titledSection, type View } from './ui.js';

/**
 * Distinct development names in the order of the houses. Houses without a development or with an
 * empty name are dropped: A, A and null give just A.
 */
const developmentsOf = (c: Customer) => [
  ...new Set(c.houses.map((x) => x.development?.Name).filter((n): n is string => !!n)),
];

/**
 * A blank query matches everyone. Both sides are folded, so " GARCIA " finds "Ana García". Each
 * text is tested on its own: a query must lie wholly within the name, the e-mail or one
 * development, and cannot span two of them.
 */
export function matches(c: Customer, query: string): boolean {
  const q = fold(query.trim());
  if (!q) return true;
  return [c.Name, c.PersonEmail, ...developmentsOf(c)].some((t) => fold(t).includes(q));
}

/**
 * Fetches the full list once and filters it in the browser: typing calls only `draw`, which works
 * on the `customers` kept here, while `load` replaces them.
 */
export const customersView: View = async (main, params) => {
  const list = h('div', {});
  const count = h('p', { class: 'note', role: 'status', 'aria-live': 'polite' });
  const search = h('input', {
    type: 'search',
    id: 'customer-search',
    value: params.get('q') ?? '',
    autocomplete: 'off',
    placeholder: 'Nombre, correo o desarrollo',
  });
  let customers: Customer[] = [];
  const draw = () => {
    const q = search.value;
    // Encoding keeps a typed "?", "&" or "#" from cutting the query short when the router splits
    // the address. replaceState fires no hashchange, so the search box is not rebuilt and keeps
    // its focus while someone types.
    history.replaceState(null, '', q ? `#/clientes?q=${encodeURIComponent(q)}` : '#/clientes');
    const shown = customers.filter((c) => matches(c, q));
    count.textContent = shown.length === 1 ? '1 cliente' : `${shown.length} clientes`;
    // The app account column has three outcomes: "Sin acceso" when the customer has no access to
    // the app, whatever the account flag says, and otherwise yes or no from that flag.
    fill(
      list,
      table(
        'Clientes',
        ['Nombre', 'Correo electrónico', 'Desarrollo', 'Cuenta de app', 'Token push', 'Casos'],
        shown.map((c) => [
          h('a', { href: `#/clientes/${c.Id}` }, c.Name),
          c.PersonEmail,
          developmentsOf(c).join(', ') || '—',
          c.Acceso_App__c ? yesNo(c.Cuenta_de_App_Creada__c) : 'Sin acceso',
          yesNo(c.hasPushToken),
          String(c.cases.length),
        ]),
        'customers',
      ),
    );
  };
  const load = async () => {
    try {
      customers = await get<Customer[]>('/__sandbox/customers');
      draw();
    } catch (e) {
      fill(
        list,
        failure(e, () => void load()),
      );
    }
  };
  search.addEventListener('input', draw);
  main.append(
    heading('Clientes'),
    h('div', { class: 'toolbar' }, h('label', { for: 'customer-search' }, 'Buscar'), search),
    count,
    list,
  );
  await load();
};

/**
 * Draws one customer out of the same list request that the search page uses.
 */
export const customerPage: View = async (main, _params, id) => {
  const body = h('div', {});
  const load = async () => {
    let c: Customer | undefined;
    try {
      // A failed request and an unknown id end differently: the first offers a retry, the second a
      // link back to the list, since asking again would hardly help.
      c = (await get<Customer[]>('/__sandbox/customers')).find((x) => x.Id === id);
    } catch (e) {
      return fill(
        body,
        failure(e, () => void load()),
      );
    }
    if (!c)
      return fill(body, h('p', {}, 'No existe ese cliente. ', h('a', { href: '#/clientes' }, 'Volver a los clientes')));
    document.title = `${c.Name} · Consola de posventa · Tarvelo`;
    // A null device has two readings, told apart by `hasPushToken`: a token is stored but no
    // longer registered, or there is none. With a device, { connected: false, topics: [], queued:
    // 2 } reads "Sin conexión; temas: ninguno; 2 mensajes en espera"; a queue of 0 is left out.
    const device = c.device
      ? `${c.device.connected ? 'Conectado ahora' : 'Sin conexión'}; temas: ${c.device.topics.join(', ') || 'ninguno'}${c.device.queued ? `; ${c.device.queued} mensajes en espera` : ''}`
      : c.hasPushToken
        ? 'El token guardado ya no está registrado'
        : 'Sin token push (aún no ha abierto la app)';
    // Missing house values use ??, but the closing date needs ||, because `formatDate` returns ''
    // rather than undefined when there is no date.
    fill(
      body,
      titledSection(
        'datos',
        'Datos',
        fields(
          row('Correo electrónico', c.PersonEmail),
          row('Celular', c.PersonMobilePhone),
          row('Teléfono de casa', c.Phone),
          row('Teléfono de oficina', c.Telefono_oficina__c),
          row('Segmentos push', c.Segmentos_Push__c),
          row('Acceso a la app', yesNo(c.Acceso_App__c)),
          row('Cuenta de app creada', yesNo(c.Cuenta_de_App_Creada__c)),
          row('Token push guardado', yesNo(c.hasPushToken)),
          row('Dispositivo', device),
        ),
        h('p', {}, h('a', { class: 'button', href: `#/avisos?cliente=${c.Id}` }, 'Enviar un aviso a este cliente')),
      ),
      titledSection(
        'casas',
        'Casas',
        c.houses.length
          ? table(
              'Casas del cliente',
              ['Casa', 'Desarrollo', 'No. Enkontrol', 'Etapa', 'Fecha de cierre'],
              c.houses.map((x) => [
                x.Name,
                x.development?.Name ?? '—',
                x.No_EnKontrol__c ?? '—',
                x.StageName ?? '—',
                formatDate(x.CloseDate) || '—',
              ]),
            )
          : h('p', { class: 'note' }, 'Sin casas.'),
      ),
      titledSection(
        'casos',
        'Casos',
        c.cases.length
          ? table(
              'Casos del cliente',
              ['Caso', 'Estatus', 'Casa', 'Categoría', 'Apertura'],
              c.cases.map((x) => [
                h('a', { href: `#/casos/${x.Id}` }, x.CaseNumber),
                statusBadge(x.Status),
                x.house ?? '—',
                x.Categoria_reporte__c ?? '—',
                formatDateTime(x.CreatedDate),
              ]),
            )
          : h('p', { class: 'note' }, 'Sin casos.'),
      ),
    );
    main
      .querySelector('h1')!
      .replaceChildren(c.Name, ...(c.Acceso_App__c ? [] : [' ', badge('Sin acceso a la app', 'warn')]));
  };
  // Appended before the first load, because `load` looks the heading up inside `main` to put the
  // customer's name in it.
  main.append(h('p', { class: 'crumbs' }, h('a', { href: '#/clientes' }, '← Clientes')), heading('Cliente'), body);
  await load();
};
