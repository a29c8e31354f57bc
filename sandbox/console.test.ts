/*
 * Exercises the staff console over real HTTP: its page and scripts, the customer and case lists,
 * announcements to devices, and the live request log. The tests share one sandbox handle, and push
 * tokens are deleted before each test so that device counts start from zero. Where a push matters,
 * the device helper registers a device, links it to a customer and opens its event stream, and the
 * test then compares what the endpoint answered with what the device received. Tests that look at
 * the request log empty it first, and those that open a stream close it at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeTopicName } from '../org-contract/index.js';
import { adminJson, api, openEvents, orgForTests } from './testing.js';

const sb = orgForTests();
// Without this, a device left by an earlier test would be counted in later announcements, and the
// cases that expect "no-token" would find one.
beforeEach(async () => {
  await adminJson(sb.url, 'DELETE', '/__sandbox/push/tokens');
});

const state = async () => (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
/**
 * An address that no account has makes this throw, so a typing error fails at the lookup and not
 * in a later comparison.
 */
const accountId = async (email: string) =>
  (await state()).accounts.find((a: any) => a.PersonEmail === email).Id as string;

/** A device as the app makes one: registered with the relay, its token stored on the Account, topics subscribed. */
async function device(email: string | null, topics: string[]) {
  const reg = await fetch(`${sb.url}/__push/register`, { method: 'POST', body: '{}' }).then((r) => r.json());
  for (const topic of topics) {
    await fetch(`${sb.url}/__push/subscribe`, { method: 'POST', body: JSON.stringify({ token: reg.token, topic }) });
  }
  // With a null email the device is registered and subscribed but belongs to no customer, which
  // the announcement test needs.
  if (email) {
    const r = await api(sb.url, sb.token, 'PATCH', `/services/data/v42.0/sobjects/Account/${await accountId(email)}`, {
      Firebase_Token__c: reg.token,
    });
    // Checked here so that a failed setup is reported as such, not as a push that never came.
    expect(r.status).toBe(204);
  }
  // Opened last and left open: a connected device is what makes a push count as delivered and not
  // as queued. The caller closes it.
  const events = await openEvents(`${sb.url}/__push/events?token=${reg.token}`);
  return { token: reg.token as string, events };
}

describe('console page', () => {
  it('is served at /consola/ with a strict content policy; its scripts as JavaScript; nothing else of the disk', async () => {
    // Redirects are not followed, so the 308 and its target can be checked themselves.
    const redirect = await fetch(`${sb.url}/consola`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([308, '/consola/']);

    const page = await fetch(`${sb.url}/consola/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // Together these two block whatever no other directive allows and let scripts load just from
    // the page's own origin.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // With nosniff the browser holds to the declared types, so the content types of script and
    // stylesheet checked below decide whether they load at all.
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await page.text()).toContain('<html lang="es">');

    const script = await fetch(`${sb.url}/consola/case-page.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await script.text();
    expect(code).toContain("from './api.js'");
    expect(code).not.toMatch(/: HTMLElement|^type |import type/m); // types are gone
    expect((await fetch(`${sb.url}/consola/console.css`)).headers.get('content-type')).toMatch(/^text\/css/);

    // The list mixes attempts to climb out of the folder, TypeScript sources, test files,
    // subfolders and unknown names. The URL parser already resolves a "%2e%2e" segment, so that
    // request arrives as /server.js, while "..%2F" is sent as written because an encoded slash
    // separates nothing.
    for (const path of [
      '/consola/..%2Fserver.js',
      '/consola/%2e%2e/server.js',
      '/consola/api.ts',
      '/consola/nada.js',
      '/consola/console.test.js',
      '/consola/sub/main.js',
      '/org-contract/paths.ts',
      '/org-contract/org-contract.test.js',
      '/org-contract/..%2Fsandbox%2Fserver.js',
      '/org-contract/nada.js',
      '/org-contract/',
    ]) {
      expect((await fetch(`${sb.url}${path}`)).status, path).toBe(404);
    }
    // The page's scripts import the org's paths from the contract, which is served beside them.
    const tools = await (await fetch(`${sb.url}/consola/tools.js`)).text();
    expect(tools).toContain("from '../../org-contract/paths.js'");
    // Resolves the import as a browser would. From /consola/tools.js the first ".." leads to the
    // root and the second stays there, giving /org-contract/paths.js; on disk the same text climbs
    // two real folders.
    const paths = await fetch(new URL('../../org-contract/paths.js', `${sb.url}/consola/tools.js`));
    expect(paths.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await paths.text()).toContain("export const TOKEN_PATH = '/services/oauth2/token';");
    expect((await fetch(`${sb.url}/consola/`, { method: 'POST' })).status).toBe(405);
  });

  it('is neither logged with the app requests nor hit by their faults', async () => {
    await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
    // A count of 5 leaves room to notice use: had either page request below met the fault, fewer
    // would remain at the end.
    await adminJson(sb.url, 'POST', '/__sandbox/faults', { path: '/', kind: 'drop', count: 5 });
    expect((await fetch(`${sb.url}/consola/`)).status).toBe(200);
    expect((await fetch(`${sb.url}/consola/main.js`)).status).toBe(200);
    expect((await adminJson(sb.url, 'GET', '/__sandbox/requests')).body).toEqual([]);
    expect((await adminJson(sb.url, 'GET', '/__sandbox/faults')).body[0].count).toBe(5);
  });
});

describe('customers', () => {
  it('lists each customer with houses, cases newest first and whether a token is stored, never the token', async () => {
    const d = await device('mariana.lopez+casas@example.com', ['PeaAlta']);
    const res = await fetch(`${sb.url}/__sandbox/customers`);
    // Kept as raw text first, so the token would be found under any key and at any depth.
    const text = await res.text();
    expect(text).not.toContain(d.token);
    const list = JSON.parse(text);
    // The expected order is a copy sorted by Spanish rules, where accented letters sort beside
    // their plain ones instead of after z.
    expect(list.map((c: any) => c.Name)).toEqual(
      [...list.map((c: any) => c.Name)].sort((a: string, b: string) => a.localeCompare(b, 'es')),
    );
    // This customer has a registered device with an open stream, hence a connected device with
    // nothing queued.
    const mariana = list.find((c: any) => c.PersonEmail === 'mariana.lopez+casas@example.com');
    expect(mariana).toMatchObject({
      hasPushToken: true,
      Cuenta_de_App_Creada__c: false,
      Acceso_App__c: true,
      device: { connected: true, topics: ['PeaAlta'], queued: 0 },
    });
    // The key itself must be missing; hasPushToken is what tells staff that a token is stored.
    expect(mariana).not.toHaveProperty('Firebase_Token__c');
    expect(mariana.houses.map((h: any) => [h.Name, h.development.Name, h.No_EnKontrol__c])).toEqual([
      ['Los Álamos Mz 3 Lt 14', 'Residencial Los Álamos', 'ALA-003140'],
      ['Peña Alta Casa 7', 'Peña Alta', 'PAL-000712'],
    ]);
    expect(mariana.cases.map((c: any) => c.CaseNumber)).toEqual(['00001003', '00001002', '00001001']);
    // The opposite case: a customer with nothing still gets empty lists, and null for the device,
    // so the page can rely on the keys.
    const elena = list.find((c: any) => c.PersonEmail === 'elena.ruiz@example.com');
    expect(elena).toMatchObject({ Acceso_App__c: false, hasPushToken: false, device: null, houses: [], cases: [] });
    d.events.close();
  });
});

describe('cases across customers', () => {
  it('lists every case newest first, filtered by status and by development', async () => {
    const all = (await adminJson(sb.url, 'GET', '/__sandbox/cases')).body;
    const created = all.map((e: any) => e.caso.CreatedDate);
    // Sorting the dates as text gives time order as long as they share one format and offset;
    // reversed, that is newest first.
    expect(created).toEqual([...created].sort().reverse());
    expect(all).toHaveLength(7);
    expect(all[0].account).toMatchObject({ Name: expect.any(String), PersonEmail: expect.any(String) });

    const { developments } = (await adminJson(sb.url, 'GET', '/__sandbox/catalog')).body;
    const pena = developments.find((d: any) => d.Name === 'Peña Alta');
    // Asks the server to filter, while the helper below filters the full list here. Comparing the
    // two checks both the selection and that the order survives filtering.
    const numbers = async (q: string) =>
      (await adminJson(sb.url, 'GET', `/__sandbox/cases?${q}`)).body.map((e: any) => e.caso.CaseNumber);
    const where = (keep: (caso: any) => boolean) =>
      all.filter((e: any) => keep(e.caso)).map((e: any) => e.caso.CaseNumber);
    expect(await numbers('status=Cerrado')).toEqual(where((c) => c.Status === 'Cerrado'));
    // Fixed numbers beside the comparison above, which would also pass if both sides were empty.
    // They are sorted because the order has been checked already.
    expect([...(await numbers('status=Cerrado'))].sort()).toEqual(['00001001', '00001005', '00001006']);
    expect(await numbers(`development=${pena.Id}`)).toEqual(where((c) => c.Desarrollo__r?.Name === 'Peña Alta'));
    expect(await numbers(`status=Cerrado&development=${pena.Id}`)).toEqual(
      where((c) => c.Status === 'Cerrado' && c.Desarrollo__r?.Name === 'Peña Alta'),
    );
    // Makes sure the combined filter was tested on at least one case.
    expect((await numbers(`status=Cerrado&development=${pena.Id}`)).length).toBeGreaterThan(0);
    // An unknown development gives an empty list, not the unfiltered one.
    expect(await numbers('development=nonsense')).toEqual([]);
  });

  it('gives one case by Id or number with what the app shows and its pictures, served to staff without the log', async () => {
    // Emptied so that the log check at the end sees just this test's requests.
    await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
    const byNumber = (await adminJson(sb.url, 'GET', '/__sandbox/cases/00001003')).body;
    const byId = (await adminJson(sb.url, 'GET', `/__sandbox/cases/${byNumber.caso.Id}`)).body;
    expect(byId).toEqual(byNumber);
    expect(byNumber.caso).toMatchObject({
      CaseNumber: '00001003',
      Status: 'Nuevo',
      Casa__r: { Name: expect.any(String) },
      Desarrollo__r: { Name: expect.any(String) },
    });
    expect(byNumber.account.PersonEmail).toBe('mariana.lopez+casas@example.com');
    expect(byNumber.pictures).toHaveLength(2);
    // Both lists describe the same pictures: one holds addresses for staff, the other the query
    // endings that go after the org's rendition address, as used below.
    expect(byNumber.imagenes).toHaveLength(2);
    // The staff copy of a picture is the org's picture.
    const staff = Buffer.from(await (await fetch(sb.url + byNumber.pictures[0].url)).arrayBuffer());
    const org = Buffer.from(
      await (
        await fetch(`${sb.url}/sfc/dist/version/renditionDownload?rendition=ORIGINAL_Jpg${byNumber.imagenes[0]}`)
      ).arrayBuffer(),
    );
    // These bytes open a JPEG file, so the equality below cannot be satisfied by two identical
    // error pages.
    expect(staff.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(staff.equals(org)).toBe(true);
    // Of all the requests in this test just the org's picture address is logged; the case reads
    // and the staff picture leave no trace among the app's requests.
    expect((await adminJson(sb.url, 'GET', '/__sandbox/requests')).body.map((e: any) => e.path)).toEqual([
      '/sfc/dist/version/renditionDownload',
    ]);
    expect((await adminJson(sb.url, 'GET', '/__sandbox/cases/00009999')).status).toBe(404);
    expect((await fetch(`${sb.url}/__sandbox/pictures/0685e000000XXXXAAA`)).status).toBe(404);
  });

  it('offers the statuses staff pick from: the usual ones, then any other the data holds', async () => {
    // Gives one case a status outside the usual five, so the catalog has something to append. The
    // push is switched off because this test is not about it.
    await adminJson(sb.url, 'PATCH', '/__sandbox/cases/00001007', { Status: 'Esperando material', push: false });
    const { statuses, segments } = (await adminJson(sb.url, 'GET', '/__sandbox/catalog')).body;
    expect(statuses).toEqual([
      'Nuevo',
      'En revisión',
      'Visita programada',
      'En proceso',
      'Cerrado',
      'Esperando material',
    ]);
    // Topic names drop letters such as ñ instead of replacing them: "Peña Alta" becomes "PeaAlta",
    // not "PenaAlta".
    expect(segments).toEqual([
      { name: 'Clientes VIP', topic: 'ClientesVIP' },
      { name: 'Peña Alta', topic: 'PeaAlta' },
      { name: 'Zona Norte', topic: 'ZonaNorte' },
      { name: 'Zona Sur', topic: 'ZonaSur' },
    ]);
  });

  it('says in a code why a move sent no push', async () => {
    // No device exists yet in this test, so the move is saved but has nowhere to send its push.
    const none = (await adminJson(sb.url, 'PATCH', '/__sandbox/cases/00001003', { Status: 'En proceso' })).body.push;
    expect(none).toMatchObject({ sent: false, code: 'no-token' });
    // No topics are needed: the push of a move goes to the token stored on the customer's account.
    const d = await device('mariana.lopez+casas@example.com', []);
    const sent = (await adminJson(sb.url, 'PATCH', '/__sandbox/cases/00001003', { Status: 'Cerrado' })).body.push;
    expect(sent).toMatchObject({ sent: true, delivered: 1, body: 'Tu reporte 00001003 cambió a Cerrado' });
    d.events.close();
  });
});

describe('announcements', () => {
  it('reach exactly the devices of their target and say how many', async () => {
    // The three devices differ in what can reach them: one customer with three topics, one
    // customer with a single topic, and a device with a topic but no customer.
    const mariana = await device('mariana.lopez+casas@example.com', ['ResidencialLoslamos', 'PeaAlta', 'ClientesVIP']);
    const roberto = await device('roberto.diaz@example.com', ['PeaAlta']);
    const stranger = await device(null, ['ResidencialLoslamos']); // a device nobody signed in on
    const { developments } = (await adminJson(sb.url, 'GET', '/__sandbox/catalog')).body;
    const alamos = developments.find((d: any) => d.topic === 'ResidencialLoslamos').Id;
    // Each row holds the target, the extra request fields, the expected answer, and whether each
    // device is reached, in the order mariana, roberto, stranger. A development goes by topic, so
    // the stranger gets it too, giving [1, 0, 1]. "all" goes to customers' devices, so the
    // stranger is left out.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, number[]][] = [
      ['development', { developmentId: alamos }, { topic: 'ResidencialLoslamos', devices: 2 }, [1, 0, 1]],
      ['segment', { segment: 'Clientes VIP' }, { topic: 'ClientesVIP', devices: 1 }, [1, 0, 0]],
      ['customer', { accountId: await accountId('roberto.diaz@example.com') }, { devices: 1 }, [0, 1, 0]],
      ['all', {}, { devices: 2 }, [1, 1, 0]],
    ];
    const devices = [mariana, roberto, stranger];
    for (const [target, extra, answer, reached] of cases) {
      // Streams stay open across the rows, so each row notes how many events a device already had.
      const before = devices.map((d) => d.events.events.length);
      const r = await adminJson(sb.url, 'POST', '/__sandbox/announcements', {
        title: `A ${target}`,
        body: 'Texto',
        target,
        ...extra,
      });
      expect(r.status, target).toBe(200);
      // Delivered equals devices because all three streams are open, which leaves nothing to
      // queue.
      expect(r.body, target).toMatchObject({ ...answer, delivered: answer.devices, queued: 0 });
      // A marker to each device afterwards: what arrived before it is what the announcement reached.
      for (const d of devices)
        await adminJson(sb.url, 'POST', '/__sandbox/push', { token: d.token, data: { title: 'marca', body: '' } });
      for (const [i, d] of devices.entries()) {
        // The number passed is a total since the stream opened. In the second row mariana already
        // has 2 events, so 2 + 1 + 1 = 4 are awaited and the first 2 cut off. For a device not
        // reached, the marker must be the first new event; a stray announcement would come before
        // it and fail the comparison.
        const got = (await d.events.next(before[i] + reached[i] + 1))
          .slice(before[i])
          .map((e) => JSON.parse(e.data).title);
        expect(got, `${target} → device ${i}`).toEqual([...(reached[i] ? [`A ${target}`] : []), 'marca']);
      }
    }
    devices.forEach((d) => d.events.close());
  });

  it('carry the link in the text, where the app looks for it; a customer without a device is reached by none', async () => {
    const d = await device('lucia.fernandez@example.com', []);
    const r = await adminJson(sb.url, 'POST', '/__sandbox/announcements', {
      title: 'Mantenimiento',
      body: 'Consulta el calendario',
      link: 'https://tarvelo.example.com/avisos/1',
      target: 'customer',
      accountId: await accountId('lucia.fernandez@example.com'),
    });
    expect(r.body).toMatchObject({ devices: 1, delivered: 1 });
    // The link appears twice: after a line break at the end of the body, and in its own field. The
    // exact comparison also rules out further keys.
    expect(JSON.parse((await d.events.next(1))[0].data)).toEqual({
      title: 'Mantenimiento',
      body: 'Consulta el calendario\nhttps://tarvelo.example.com/avisos/1',
      link: 'https://tarvelo.example.com/avisos/1',
      wasTapped: false,
    });
    d.events.close();
    const none = await adminJson(sb.url, 'POST', '/__sandbox/announcements', {
      title: 't',
      body: 'b',
      target: 'customer',
      accountId: await accountId('jorge.ramirez@example.com'),
    });
    // Having no device is a normal answer with zero counts and a code, not an error status.
    expect(none.body).toEqual({ target: 'customer', devices: 0, delivered: 0, queued: 0, code: 'no-token' });
  });

  it('are refused when incomplete, oversized, with a link that is not http(s), or to nobody known', async () => {
    // A valid announcement; each row below changes one thing about the target or content, so the
    // refusal can be put down to that.
    const ok = { title: 'Título', body: 'Texto', target: 'all' };
    // Malformed requests give 400, well-formed ones naming an unknown development or account 404.
    // An undefined body is dropped when turned into JSON, so that row tests a missing key. The
    // segment "Ñ" is refused because its topic name comes out empty.
    const refused: [Record<string, unknown>, number][] = [
      [{ ...ok, title: '  ' }, 400],
      [{ ...ok, body: undefined }, 400],
      [{ ...ok, link: 'javascript:alert(1)' }, 400],
      [{ ...ok, link: 'https://a.example.com/con espacio' }, 400],
      [{ ...ok, body: 'x'.repeat(5000) }, 400],
      [{ ...ok, target: 'everyone' }, 400],
      [{ ...ok, target: 'segment', segment: 'Ñ' }, 400],
      [{ ...ok, target: 'development', developmentId: 'a0B5e000000XXXXAAA' }, 404],
      [{ ...ok, target: 'customer', accountId: 'nadie' }, 404],
    ];
    for (const [body, status] of refused) {
      const r = await adminJson(sb.url, 'POST', '/__sandbox/announcements', body);
      // The label is cut to 80 characters, as one of the bodies has 5000.
      expect(r.status, JSON.stringify(body).slice(0, 80)).toBe(status);
    }
  });

  it('use the topic names the app subscribes', async () => {
    const { developments } = (await adminJson(sb.url, 'GET', '/__sandbox/catalog')).body;
    // The catalog must agree with the shared rule, or an announcement would go to a topic nobody
    // subscribed to.
    expect(developments.map((d: any) => d.topic)).toEqual(developments.map((d: any) => normalizeTopicName(d.Name)));
    // Names with accents, digits, brackets, an underscore, surrounding white space, and one that
    // the rule empties.
    for (const name of [
      'Residencial Los Álamos',
      'Peña Alta',
      'Vista Hermosa Fase 2',
      'Casa 10 (Fase 2)',
      'Zona_Norte',
      '\tClientes VIP ',
      'Ñ',
    ]) {
      const r = await adminJson(sb.url, 'POST', '/__sandbox/announcements', {
        title: 'Aviso',
        body: 'Texto',
        target: 'segment',
        segment: name,
      });
      // A name the rule leaves empty gives no topic to send to.
      if (normalizeTopicName(name) === '') expect(r.status, name).toBe(400);
      else expect(r.body.topic, name).toBe(normalizeTopicName(name));
    }
  });
});

describe('live request log', () => {
  it('streams recent entries, then each new request when read and again when answered, masked as in the log', async () => {
    await adminJson(sb.url, 'DELETE', '/__sandbox/requests');
    // Sent before the stream opens, so it can reach the reader just as a stored entry.
    await fetch(`${sb.url}/services/apexrest/account?user=x`, { headers: { Authorization: `Bearer ${sb.token}` } });
    const stream = await openEvents(`${sb.url}/__sandbox/requests/stream`);
    expect(stream.status).toBe(200);
    const [backlog] = await stream.next(1);
    expect(JSON.parse(backlog.data)).toMatchObject({
      id: expect.any(Number),
      path: '/services/apexrest/account',
      status: 200,
    });

    // Without a count in the request; the single call below is enough to meet it.
    await adminJson(sb.url, 'POST', '/__sandbox/faults', {
      path: '/services/apexrest/cases',
      kind: 'status',
      status: 503,
    });
    await fetch(`${sb.url}/services/apexrest/cases?user=`, { headers: { Authorization: `Bearer ${sb.token}` } });
    // Three events in total, the stored one included, which the slice removes.
    const updates = (await stream.next(3)).slice(1).map((e) => JSON.parse(e.data));
    // The first event is sent while the request still waits, with status null and no fault. The
    // second follows with the injected 503 and the kind of fault.
    expect(updates.map((u) => [u.path, u.status, u.fault])).toEqual([
      ['/services/apexrest/cases', null, undefined],
      ['/services/apexrest/cases', 503, 'status'],
    ]);
    // The same id in both is what lets the page replace the waiting row instead of adding another.
    expect(updates[0].id).toBe(updates[1].id);
    expect(JSON.stringify(updates)).not.toContain(sb.token);
    // The mask keeps the scheme and six characters, enough to tell tokens apart without showing
    // one.
    expect(updates[1].headers.authorization).toMatch(/^Bearer \*\*\*\*.{6}$/);
    stream.close();
  });
});
