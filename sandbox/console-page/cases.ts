// Cases across customers, newest first, filtered by status and development.
import { get, type CaseEntry, type Catalog } from './api.js';
import { fill, h } from './dom.js';
import { formatDateTime } from './format.js';
import { failure, heading, statusBadge, table, type View } from './ui.js';

/**
 * Loads the catalog first, since the filters need its options before the address can preset them;
 * then each change of a filter asks the server for a new list.
 */
export const casesView: View = async (main, params) => {
  const list = h('div', {});
  const count = h('p', { class: 'note', role: 'status', 'aria-live': 'polite' });
  const status = h('select', { id: 'filter-status' }, h('option', { value: '' }, 'Todos'));
  const development = h('select', { id: 'filter-development' }, h('option', { value: '' }, 'Todos'));
  const load = async () => {
    const q = new URLSearchParams();
    if (status.value) q.set('status', status.value);
    if (development.value) q.set('development', development.value);
    // Keeps the filters in the address, so a reload or a copied address restores them.
    // replaceState fires no hashchange, so the router does not rebuild the view, and no history
    // entry is added per change.
    history.replaceState(null, '', q.size ? `#/casos?${q}` : '#/casos');
    try {
      const cases = await get<CaseEntry[]>(`/__sandbox/cases${q.size ? `?${q}` : ''}`);
      count.textContent = cases.length === 1 ? '1 caso' : `${cases.length} casos`;
      fill(
        list,
        cases.length
          ? table(
              'Casos, los más recientes primero',
              ['Caso', 'Estatus', 'Cliente', 'Desarrollo', 'Casa', 'Categoría', 'Apertura'],
              cases.map(({ caso, account }) => [
                h('a', { href: `#/casos/${caso.Id}` }, caso.CaseNumber),
                statusBadge(caso.Status),
                account ? h('a', { href: `#/clientes/${account.Id}` }, account.Name) : '—',
                caso.Desarrollo__r?.Name ?? '—',
                caso.Casa__r?.Name ?? '—',
                caso.Categoria_reporte__c ?? '—',
                formatDateTime(caso.CreatedDate),
              ]),
              'cases',
            )
          : h('p', {}, 'Ningún caso con estos filtros.'),
      );
    } catch (e) {
      // Clears the count, so that a number from an earlier list does not stand above the error.
      count.textContent = '';
      fill(
        list,
        failure(e, () => void load()),
      );
    }
  };
  try {
    const catalog = await get<Catalog>('/__sandbox/catalog');
    status.append(...catalog.statuses.map((s) => h('option', { value: s }, s)));
    development.append(...catalog.developments.map((d) => h('option', { value: d.Id }, d.Name)));
  } catch (e) {
    // The retry goes through the router by a made-up hashchange, which builds the whole view anew;
    // without the catalog there are no filters or list to refill.
    main.append(
      heading('Casos'),
      failure(e, () => window.dispatchEvent(new HashChangeEvent('hashchange'))),
    );
    return;
  }
  // Must follow the appending of the options. A value in the address that matches none leaves the
  // select at '', which `load` treats as no filter and drops from the address. Setting a value by
  // script fires no change event, so the only first request is the one at the end.
  status.value = params.get('status') ?? '';
  development.value = params.get('development') ?? '';
  status.addEventListener('change', () => void load());
  development.addEventListener('change', () => void load());
  main.append(
    heading('Casos'),
    h(
      'div',
      { class: 'toolbar' },
      h('label', { for: 'filter-status' }, 'Estatus'),
      status,
      h('label', { for: 'filter-development' }, 'Desarrollo'),
      development,
    ),
    count,
    list,
  );
  await load();
};
