/*
 * Runs real sandbox servers on temporary data directories and checks, over HTTP, what ends up on
 * disk and what comes back from it. The persistence tests restart a server on the same directory,
 * reset it with good and bad seeds, or start it over a broken org.json. The robustness test sends
 * one server a series of bad requests, then reads its data file directly. Helpers record servers
 * and directories in two shared lists, which the hook after each test empties, so a failed
 * assertion still leaves nothing running.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { adminJson, api, getToken, openEvents, startTestSandbox, type TestSandbox } from './testing.js';

const dirs: string[] = [];
const running: TestSandbox[] = [];
// Servers close before their directories are deleted, so none is still using a directory as it
// goes. splice(0) empties the shared list and hands back its contents, so the next test starts
// with empty lists.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Passing the directory in lets a test call this twice on the same data, which is how a restart is
 * simulated. The server is registered for cleanup before the caller can fail an assertion.
 */
async function start(dir: string, opts = {}) {
  const sb = await startTestSandbox(opts, dir);
  running.push(sb);
  return sb;
}
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'sandbox-persist-'));
  dirs.push(d);
  return d;
}
/**
 * Takes the server off the list first, so the cleanup hook does not close it a second time. The
 * server must come from start and still be listed: for an absent one indexOf gives -1, and splice
 * would drop the last entry instead.
 */
async function stopOne(sb: TestSandbox) {
  running.splice(running.indexOf(sb), 1);
  await sb.close();
}
/**
 * Builds a JPEG signature of four bytes followed by n filler bytes of value 7; n = 5000 gives 5004
 * bytes, or 6672 base64 characters. The result depends on n alone, so a later call can serve as
 * the expected value.
 */
const jpegB64 = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, 7)]).toString('base64');

describe('persistence', () => {
  it('keeps created cases, pictures, app accounts, push tokens and relay devices across a restart', async () => {
    const dir = tempDir();
    let sb = await start(dir);
    let t = (await getToken(sb.url)).access_token;
    const [acc, house] = (
      await api(sb.url, t, 'GET', '/services/apexrest/account?user=roberto.diaz%40example.com')
    ).json();
    await api(sb.url, t, 'PATCH', '/services/apexrest/account', { user: acc.Id });
    const device = (await adminJson(sb.url, 'POST', '/__push/register', {})).body.token;
    await adminJson(sb.url, 'POST', '/__push/subscribe', { token: device, topic: 'PeaAlta' });
    // The push below names an account, not a device, so the device token has to be stored on that
    // account first.
    await api(sb.url, t, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, { Firebase_Token__c: device });
    // No event stream is open yet, so this message has to wait, and it must still be waiting after
    // the restart.
    await adminJson(sb.url, 'POST', '/__sandbox/push', {
      accountId: acc.Id,
      data: { title: 'pendiente', body: 'llega después' },
    });
    const created = await api(sb.url, t, 'POST', '/services/apexrest/cases', {
      Casa: house.Casa__c,
      clienteid: acc.Id,
      Desarrollo: house.Desarrollo__c,
      Visita: house.Id,
      SuppliedEmail: acc.PersonEmail,
      Metodo_contacto_preferido: 'Correo electrónico',
      Categoria_reporte: 'Carpintería',
      Description: 'Puerta',
      Origin: 'App',
      attachments: [{ src_full: `data:image/jpg;base64,${jpegB64(5000)}`, id: '_abc', procent: 0 }],
    });
    expect(created.json().success).toBe(true);
    await stopOne(sb);

    // The new server gets the same directory, so whatever it knows beyond the seed was read from
    // disk. Both the URL and the access token are taken afresh from it.
    sb = await start(dir);
    t = (await getToken(sb.url)).access_token;
    const [again] = (await api(sb.url, t, 'GET', '/services/apexrest/account?user=roberto.diaz%40example.com')).json();
    expect(again.Cuenta_de_App_Creada__c).toBe(true);
    const [newest] = (await api(sb.url, t, 'GET', `/services/apexrest/cases?user=${acc.Id}`)).json();
    expect(newest.caso.CaseNumber).toBe(created.json().caseNumber);
    // The first entry of imagenes is appended to the query with no separator, so it must itself
    // carry whatever follows the rendition name.
    const pic = await fetch(
      `${sb.url}/sfc/dist/version/renditionDownload?oid=00D5e000000TRVL&operationContext=DELIVERY&rendition=ORIGINAL_Jpg${newest.imagenes[0]}`,
    );
    expect(Buffer.from(await pic.arrayBuffer()).toString('base64')).toBe(jpegB64(5000));
    // Registering with a known token must return that same token rather than issue a new one.
    expect((await adminJson(sb.url, 'POST', '/__push/register', { token: device })).body.token).toBe(device);
    const stream = await openEvents(`${sb.url}/__push/events?token=${device}`);
    expect(JSON.parse((await stream.next(1))[0].data).title).toBe('pendiente');
    stream.close();
    // the next case number continues after the last one
    const next = await api(sb.url, t, 'POST', '/services/apexrest/cases', {
      Casa: house.Casa__c,
      clienteid: acc.Id,
      Metodo_contacto_preferido: 'Correo electrónico',
      Categoria_reporte: 'Fisuras',
      Description: 'x',
      attachments: [],
    });
    // Number drops the leading zeros before adding: 00001001 would be followed by 1002.
    expect(Number(next.json().caseNumber)).toBe(Number(created.json().caseNumber) + 1);
  });

  it('reset reloads the seed, or loads a seed given in the body, and refuses a bad seed without harm', async () => {
    const sb = await start(tempDir());
    const t = (await getToken(sb.url)).access_token;
    const [acc] = (await api(sb.url, t, 'GET', '/services/apexrest/account?user=jorge.ramirez%40example.com')).json();
    // Sets the app account flag so the reset has something to undo; otherwise finding it false
    // afterwards would prove nothing. The same access token is used after each reset, so it has to
    // stay valid.
    await api(sb.url, t, 'PATCH', '/services/apexrest/account', { user: acc.Id });
    await adminJson(sb.url, 'POST', '/__sandbox/reset');
    const [fresh] = (await api(sb.url, t, 'GET', '/services/apexrest/account?user=jorge.ramirez%40example.com')).json();
    expect(fresh).toMatchObject({ Id: acc.Id, Cuenta_de_App_Creada__c: false });

    // Records refer to each other by key: the house names development d, the purchase house h and
    // the case account a. No Ids are given, so the test reads the account's Id back from the
    // server.
    const seed = {
      developments: [{ key: 'd', Name: 'Torre-B 2' }],
      houses: [{ key: 'h', Name: 'Depto 101', development: 'd' }],
      accounts: [
        {
          key: 'a',
          Name: 'Prueba Uno',
          PersonEmail: 'uno@example.com',
          purchases: [{ house: 'h', No_EnKontrol__c: 'TB-1' }],
        },
      ],
      cases: [{ account: 'a', Status: 'Nuevo', Categoria_reporte__c: 'Fisuras', CreatedDate: '2026-01-02T03:04:05Z' }],
    };
    expect((await adminJson(sb.url, 'POST', '/__sandbox/reset', seed)).status).toBe(200);
    const list = (await api(sb.url, t, 'GET', '/services/apexrest/account?user=uno%40example.com')).json();
    // The account comes first in the list and its purchase second.
    expect(list[1].Desarrollo__r.Name).toBe('Torre-B 2');
    const cases = (await api(sb.url, t, 'GET', `/services/apexrest/cases?user=${list[0].Id}`)).json();
    // The seed gives no case number, so numbering starts at 00001001. The date returns in another
    // format, with milliseconds and +0000 in place of Z.
    expect(cases[0].caso).toMatchObject({ CaseNumber: '00001001', CreatedDate: '2026-01-02T03:04:05.000+0000' });
    // A seed in the body replaces the data instead of adding to it, so the earlier account is
    // gone.
    expect((await api(sb.url, t, 'GET', '/services/apexrest/account?user=jorge.ramirez%40example.com')).json()).toEqual(
      [],
    );

    const bad = await adminJson(sb.url, 'POST', '/__sandbox/reset', {
      houses: [{ Name: 'x', development: 'nowhere' }],
    });
    expect(bad.status).toBe(400);
    expect(bad.body[0].errorCode).toBe('INVALID_SEED');
    // Two rows, the account and its purchase, show that the rejected seed left the previous data
    // in place.
    expect((await api(sb.url, t, 'GET', '/services/apexrest/account?user=uno%40example.com')).json()).toHaveLength(2);
  });

  it('sets an unreadable data file aside and starts from the seed', async () => {
    const dir = tempDir();
    // The JSON breaks off inside the accounts array, so parsing must fail. It is written before
    // the start because that is when the file gets loaded.
    writeFileSync(join(dir, 'org.json'), '{"version": 1, "accounts": [');
    const sb = await start(dir);
    expect((await adminJson(sb.url, 'GET', '/__sandbox/health')).body.accounts).toBeGreaterThan(5);
    expect(readdirSync(dir).some((f) => f.startsWith('org.json.unreadable-'))).toBe(true);
  });
});

describe('robustness', () => {
  // Sends text over a bare socket, since fetch cannot produce invalid HTTP, and resolves with all
  // that was received by the close. An error also resolves, so a reset connection yields the
  // partial reply instead of failing the test.
  function rawRequest(port: number, text: string): Promise<string> {
    return new Promise((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.end(text));
      let out = '';
      s.on('data', (d) => (out += d));
      s.on('close', () => resolve(out));
      s.on('error', () => resolve(out));
    });
  }
  // Announces 100000 bytes, sends 15, and drops the connection after 50 ms, leaving the server
  // waiting for the rest. Destroying the request can emit an error, which would be thrown as
  // uncaught without the listener.
  function abortMidBody(port: number, path: string): Promise<void> {
    return new Promise((resolve) => {
      const req = request({
        port,
        host: '127.0.0.1',
        path,
        method: 'POST',
        headers: { 'Content-Length': '100000', 'Content-Type': 'application/json' },
      });
      req.on('error', () => resolve());
      req.write('{"clienteid": "');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
  }

  it('survives malformed JSON, huge bodies, unknown paths, wrong methods and broken requests; the data file stays valid', async () => {
    const dir = tempDir();
    const sb = await start(dir, { apexHeapLimitBytes: 1_000_000 });
    const t = (await getToken(sb.url)).access_token;
    const huge = 'x'.repeat(3_000_000);
    // Each row holds method, path, body and expected status. The huge body, three times the heap
    // limit set above, gets 500 under apexrest but 413 from the sobjects and subscribe paths. For
    // the small bodies sent to an unknown account or case, 404 wins over the bad content. GET rows
    // have no body because fetch refuses one.
    const hits: [string, string, string | undefined, number][] = [
      ['POST', '/services/apexrest/cases', '{"clienteid": ', 400],
      ['POST', '/services/apexrest/cases', '[1,2', 400],
      ['POST', '/services/apexrest/cases', '"just a text"', 400],
      ['POST', '/services/apexrest/cases', huge, 500],
      ['PATCH', '/services/apexrest/account', huge, 500],
      ['PATCH', '/services/data/v42.0/sobjects/Account/001A0000006Vm9rIAC', huge, 413],
      [
        'PATCH',
        '/services/data/v42.0/sobjects/Account/001A0000006Vm9rIAC',
        '{"Firebase_Token__c": {"nested": true}}',
        404,
      ],
      ['POST', '/services/oauth2/token', huge, 400],
      ['POST', '/__push/register', '{{{', 400],
      ['POST', '/__push/subscribe', huge, 413],
      ['POST', '/__sandbox/push', 'nope', 400],
      ['POST', '/__sandbox/faults', '{"path": 3}', 400],
      ['PATCH', '/__sandbox/cases/0', '{', 404],
      ['GET', '/services/apexrest/cases/../../etc/passwd', undefined, 404],
      ['GET', '/%E0%A4%A', undefined, 404],
      ['GET', '/__sandbox/nothing', undefined, 404],
      ['DELETE', '/__sandbox/state', undefined, 405],
      ['PUT', '/services/apexrest/cases', '{}', 405],
      ['GET', '/__push/subscribe', undefined, 405],
    ];
    for (const [method, path, body, status] of hits) {
      const res = await fetch(sb.url + path, {
        method,
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
        body,
      });
      // Method and path are compared along with the status so that a failure shows which row
      // caused it.
      expect({ method, path, status: res.status }).toEqual({ method, path, status });
      const text = await res.text();
      expect(() => JSON.parse(text)).not.toThrow();
    }
    // The plus sign in the address is sent as %2B, because a bare one in a query is read as a
    // space.
    const mariana = (
      await api(sb.url, t, 'GET', '/services/apexrest/account?user=mariana.lopez%2Bcasas%40example.com')
    ).json()[0];
    // With an account that exists, the nested value itself is what gets refused, unlike the 404
    // row above.
    const patched = await api(
      sb.url,
      t,
      'PATCH',
      `/services/data/v42.0/sobjects/Account/${mariana.Id}`,
      '{"Firebase_Token__c": {"nested": true}}',
    );
    expect(patched.json()[0].errorCode).toBe('JSON_PARSER_ERROR');

    expect(await rawRequest(sb.port, 'THIS IS NOT HTTP\r\n\r\n')).toMatch(/^HTTP\/1.1 400/);
    await abortMidBody(sb.port, '/services/apexrest/cases');

    const health = await adminJson(sb.url, 'GET', '/__sandbox/health');
    expect(health.body.ok).toBe(true);
    // Read while the server is still running, so the file must be complete without a shutdown. The
    // refused token must be absent, the case count unchanged by the failed posts, and no temporary
    // file left behind.
    const onDisk = JSON.parse(readFileSync(join(dir, 'org.json'), 'utf8'));
    expect(onDisk.accounts.find((a: any) => a.Id === mariana.Id).Firebase_Token__c).toBeUndefined();
    expect(onDisk.cases).toHaveLength(7);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
