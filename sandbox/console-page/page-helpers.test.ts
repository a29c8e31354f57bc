// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deliveryText } from './announcements.js';
import { pushText } from './case-page.js';
import { matches } from './customers.js';
import { fill, h, row } from './dom.js';
import { fromLocalInput, toLocalInput } from './format.js';
import { faultText } from './tools.js';
import type { Customer } from './api.js';

/**
 * Parsed as HTML this would become an img element; inserted as text it stays these exact
 * characters. The test below uses that difference to tell the two apart.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

describe('console DOM building', () => {
  it('puts every text in as text, in children, rows and attributes alike', () => {
    const box = h('div', {});
    // The children cover three shapes at once: an element with attributes, rows inside a list, and
    // a nested array mixing a string with a number.
    fill(
      box,
      h('p', { title: MARKUP, 'data-x': '"><b>' }, MARKUP),
      h('dl', {}, row('Nombre', MARKUP), row('Vacío', '')),
      [MARKUP, 7],
    );
    // An img would come from MARKUP being parsed, a b from the data-x value breaking out of its
    // quotes.
    expect(box.querySelectorAll('img, b')).toHaveLength(0);
    expect(box.querySelector('p')!.textContent).toBe(MARKUP);
    expect(box.querySelector('p')!.getAttribute('title')).toBe(MARKUP);
    // A row with an empty value shows a dash, so the reader sees that the value is missing.
    expect([...box.querySelectorAll('dd')].map((d) => d.textContent)).toEqual([MARKUP, '—']);
    // The nested array is flattened and the number 7 becomes text, directly after the string with
    // no separator.
    expect(box.textContent).toContain(`${MARKUP}7`);
  });

  it('turns on<event> props into listeners and true/false into present/absent attributes', () => {
    let clicks = 0;
    const b = h('button', { onclick: () => clicks++, disabled: false, hidden: true });
    b.click();
    expect(clicks).toBe(1);
    expect(b.hasAttribute('disabled')).toBe(false);
    expect(b.hasAttribute('hidden')).toBe(true);
    // The handler must not end up as an attribute as well; the click count above shows that it is
    // attached.
    expect(b.hasAttribute('onclick')).toBe(false);
  });
});

describe('console texts', () => {
  it('say what happened to the push of a move', () => {
    // The parameter type is taken from pushText itself, so a change in the shape it accepts shows
    // up here as a type error.
    const table: [Parameters<typeof pushText>[0], string][] = [
      [
        { sent: true, delivered: 1, queued: 0, body: 'Tu reporte 00001003 cambió a Cerrado' },
        'Aviso entregado al dispositivo del cliente: «Tu reporte 00001003 cambió a Cerrado».',
      ],
      [
        { sent: true, delivered: 0, queued: 1, body: 'Tu reporte 00001003 fue actualizado' },
        'Aviso en espera; el dispositivo del cliente lo recibirá al abrir la app: «Tu reporte 00001003 fue actualizado».',
      ],
      [
        { sent: false, code: 'no-token' },
        'No se envió aviso: el cliente no tiene un token push guardado (aún no ha abierto la app).',
      ],
      [{ sent: false, code: 'not-registered' }, 'No se envió aviso: el token push del cliente ya no está registrado.'],
    ];
    for (const [push, text] of table) expect(pushText(push)).toBe(text);
  });

  it('count the devices an announcement reached', () => {
    // The total is the sum of both parts: 1 delivered now plus 1 queued gives 2 devices.
    expect(deliveryText({ devices: 2, delivered: 1, queued: 1, topic: 'PeaAlta' })).toBe(
      'Aviso enviado (tema PeaAlta). Dispositivos alcanzados: 2 dispositivos: 1 entregado ahora, 1 en espera hasta que abran la app.',
    );
    expect(deliveryText({ devices: 0, delivered: 0, queued: 0, code: 'no-token' })).toMatch(
      /^Ningún dispositivo alcanzado/,
    );
  });

  it('describe a fault before it is set', () => {
    expect(faultText({ method: 'POST', path: '/services/apexrest/cases', count: 1, kind: 'status', status: 503 })).toBe(
      'responder 503 a la próxima petición POST /services/apexrest/cases',
    );
    // No method and no ms: the text names just the path, without a double space, and a stall
    // without a time reads as never answering.
    expect(faultText({ path: '/services/oauth2/token', count: 3, kind: 'stall' })).toBe(
      'no responder nunca a las próximas 3 peticiones /services/oauth2/token',
    );
    expect(faultText({ method: 'GET', path: '/x', count: 1, kind: 'stall', ms: 2000 })).toBe(
      'esperar 2000 ms a la próxima petición GET /x',
    );
    expect(faultText({ method: 'GET', path: '/x', count: 1, kind: 'drop' })).toBe(
      'cortar la conexión a la próxima petición GET /x',
    );
  });
});

describe('console search and dates', () => {
  it('finds customers by name, e-mail or development, ignoring case and accents', () => {
    const c = {
      Name: 'Lucía Fernández',
      PersonEmail: 'lucia.fernandez@example.com',
      houses: [{ development: { Name: 'Peña Alta' } }],
    } as unknown as Customer;
    // Accents are folded on both sides, so "pena" finds "Peña" and "FERNÁNDEZ" finds the same name
    // in lower case. A query of blanks matches everyone.
    for (const q of ['lucia', 'FERNÁNDEZ', 'example.com', 'pena', '  ']) expect(matches(c, q), q).toBe(true);
    for (const q of ['mariana', 'alamos']) expect(matches(c, q), q).toBe(false);
  });

  it('moves a CRM date-time into a local date input and back unchanged', () => {
    const crm = '2026-04-02T16:00:00.000+0000';
    // Comparing the round trip, not the local text in between, keeps the test independent of the
    // machine's time zone.
    expect(fromLocalInput(toLocalInput(crm))).toBe(crm);
    expect(toLocalInput(undefined)).toBe('');
    // An emptied input becomes null, not an empty string, so a missing date stays distinct from a
    // date-time text.
    expect(fromLocalInput('')).toBeNull();
  });
});
