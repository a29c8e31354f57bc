/*
 * Exercises the push relay end to end over HTTP: devices register and subscribe through /__push/,
 * admin calls send messages, and an event stream shows what reaches a device. Registration,
 * delivery and refresh share one sandbox, so devices and topics pile up from test to test; checks
 * there look for a test's own token, or use a topic of their own where counts matter. The expiry
 * tests start their own sandboxes, since they edit the stored data or shorten the time to live.
 * Each test closes the streams it opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminJson, api, getToken, openEvents, startTestSandbox, type TestSandbox } from './testing.js';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.stop());

/**
 * Sends as the app's page would, with an Origin, so the answer carries the CORS header that the
 * registration test checks.
 */
const post = async (path: string, body: unknown) => {
  const res = await fetch(sb.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:8100' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json(), cors: res.headers.get('access-control-allow-origin') };
};
/**
 * Without an argument the body is {}, which asks for a new device; with one, the token is offered
 * for reuse.
 */
const register = async (token?: string) =>
  (await post('/__push/register', token === undefined ? {} : { token })).body.token as string;
const events = (token: string) => openEvents(`${sb.url}/__push/events?token=${encodeURIComponent(token)}`);

describe('registration', () => {
  it('issues an FCM-like token and gives a known token back unchanged', async () => {
    const r = await post('/__push/register', {});
    expect(r.status).toBe(200);
    expect(r.cors).toBe('http://localhost:8100');
    expect(r.body.token).toMatch(/^[A-Za-z0-9_:-]{140,170}$/);
    // Asking again with an issued token must return it, while a token the relay never issued is
    // replaced, not adopted.
    expect(await register(r.body.token)).toBe(r.body.token);
    const other = await register('never-issued');
    expect(other).not.toBe('never-issued');
    expect(other).not.toBe(r.body.token);
  });

  // The length row is one over the limit: 900 characters are accepted in the next test, 901
  // refused here.
  it.each([
    ['the empty name', '', 400, 'INVALID_ARGUMENT', 'Invalid topic name'],
    ['a name with a blank', 'Clientes VIP', 400, 'INVALID_ARGUMENT', 'Invalid topic name'],
    ['a name with an accented letter', 'Peña', 400, 'INVALID_ARGUMENT', 'Invalid topic name'],
    ['a name of 901 characters', 'a'.repeat(901), 400, 'INVALID_ARGUMENT', 'Invalid topic name'],
  ])('refuses to subscribe to %s', async (_n, topic, code, status, message) => {
    const token = await register();
    const r = await post('/__push/subscribe', { token, topic });
    expect(r.status).toBe(code);
    expect(r.body).toEqual({ error: { code, message, status } });
  });

  it('subscribes a known token to a valid topic, and refuses an unknown token with 404', async () => {
    const token = await register();
    for (const topic of ['ZonaNorte', 'Residencial_Los-lamos.2~%', 'a'.repeat(900)]) {
      expect(await post('/__push/subscribe', { token, topic })).toMatchObject({ status: 200, body: {} });
    }
    const listed = (await adminJson(sb.url, 'GET', '/__sandbox/push/tokens')).body.find((d: any) => d.token === token);
    expect(listed.topics).toEqual(['ZonaNorte', 'Residencial_Los-lamos.2~%', 'a'.repeat(900)]);
    const r = await post('/__push/subscribe', { token: 'unknown', topic: 'ZonaNorte' });
    expect(r.status).toBe(404);
    expect(r.body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });
});

describe('delivery', () => {
  it('queues messages sent before the device connects and delivers them in order on connect, then live', async () => {
    const token = await register();
    // No stream is open for this token yet, so the message must wait: delivered 0, queued 1.
    const first = await adminJson(sb.url, 'POST', '/__sandbox/push', {
      token,
      data: { title: 'Uno', body: 'primero', url: 'https://tarvelo.mx' },
    });
    expect(first.body).toEqual({ delivered: 0, queued: 1 });
    await adminJson(sb.url, 'POST', '/__sandbox/push', {
      token,
      data: { title: 'Dos', body: 'segundo' },
      wasTapped: true,
    });

    const stream = await events(token);
    expect(stream.status).toBe(200);
    // next(n) counts from the opening of the stream, so the later next(3) returns these two again
    // with the new one at index 2.
    const queued = await stream.next(2);
    expect(queued.map((e) => e.event)).toEqual(['message', 'message']);
    // The first push gave no wasTapped and arrives with false filled in.
    expect(queued.map((e) => JSON.parse(e.data))).toEqual([
      { title: 'Uno', body: 'primero', url: 'https://tarvelo.mx', wasTapped: false },
      { title: 'Dos', body: 'segundo', wasTapped: true },
    ]);
    const live = await adminJson(sb.url, 'POST', '/__sandbox/push', {
      token,
      data: { title: 'Tres', body: 'tercero' },
    });
    expect(live.body).toEqual({ delivered: 1, queued: 0 });
    expect(JSON.parse((await stream.next(3))[2].data).title).toBe('Tres');
    expect(
      (await adminJson(sb.url, 'GET', '/__sandbox/push/tokens')).body.find((d: any) => d.token === token),
    ).toMatchObject({ connected: true, queued: 0 });
    stream.close();
  });

  it('sends to every device subscribed to a topic, delivered or queued', async () => {
    const online = await register();
    const offline = await register();
    // This device is offline too, so a message sent to it by mistake would stay in its queue,
    // where the last check would find it.
    const unrelated = await register();
    for (const t of [online, offline]) await post('/__push/subscribe', { token: t, topic: 'PeaAlta' });
    await post('/__push/subscribe', { token: unrelated, topic: 'ZonaSur' });
    const stream = await events(online);
    const r = await adminJson(sb.url, 'POST', '/__sandbox/push', {
      topic: 'PeaAlta',
      data: { title: 'Aviso', body: 'Corte de agua el lunes' },
    });
    expect(r.body).toEqual({ delivered: 1, queued: 1 });
    expect(JSON.parse((await stream.next(1))[0].data).body).toBe('Corte de agua el lunes');
    expect(
      (await adminJson(sb.url, 'GET', '/__sandbox/push/tokens')).body.find((d: any) => d.token === unrelated).queued,
    ).toBe(0);
    stream.close();
  });

  it('delivers to the token the app stored on an Account, and says when the Account has none', async () => {
    const device = await register();
    const grant = await getToken(sb.url);
    const [acc] = (
      await api(sb.url, grant.access_token, 'GET', '/services/apexrest/account?user=lucia.fernandez%40example.com')
    ).json();
    // The token must be on the Account before the push, since the push finds the device through
    // that field.
    expect(
      (
        await api(sb.url, grant.access_token, 'PATCH', `/services/data/v42.0/sobjects/Account/${acc.Id}`, {
          Firebase_Token__c: device,
        })
      ).status,
    ).toBe(204);
    const stream = await events(device);
    expect(
      (
        await adminJson(sb.url, 'POST', '/__sandbox/push', {
          accountId: acc.Id,
          data: { title: 'Hola', body: 'Lucía' },
        })
      ).body,
    ).toEqual({ delivered: 1, queued: 0 });
    expect(JSON.parse((await stream.next(1))[0].data)).toEqual({ title: 'Hola', body: 'Lucía', wasTapped: false });

    // a staff move of one of her cases reaches the same device
    const state = (await adminJson(sb.url, 'GET', '/__sandbox/state')).body;
    const c = state.cases.find((x: any) => x.AccountId === acc.Id);
    const moved = await adminJson(sb.url, 'PATCH', `/__sandbox/cases/${c.Id}`, { Status: 'En proceso' });
    expect(moved.body.push).toMatchObject({ sent: true, delivered: 1 });
    expect(JSON.parse((await stream.next(2))[1].data)).toMatchObject({
      body: `Tu reporte ${c.CaseNumber} cambió a En proceso`,
      wasTapped: false,
    });
    stream.close();

    const [jorge] = (
      await api(sb.url, grant.access_token, 'GET', '/services/apexrest/account?user=jorge.ramirez%40example.com')
    ).json();
    // This Account has no stored token, so there is no device to queue for and the answer is an
    // error instead of a count.
    const none = await adminJson(sb.url, 'POST', '/__sandbox/push', {
      accountId: jorge.Id,
      data: { title: 'x', body: 'y' },
    });
    expect(none.status).toBe(404);
    expect(none.body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  // Each row passes the checks that come before the one it is meant to fail: the invalid topic,
  // for example, is the only target and comes with data.
  it.each([
    ['no target', { data: { title: 'x' } }, 400],
    ['two targets', { token: 'a', topic: 'b', data: { title: 'x' } }, 400],
    ['no data', { topic: 'ZonaNorte' }, 400],
    ['an invalid topic', { topic: 'Zona Norte', data: { title: 'x' } }, 400],
    ['an unknown token', { token: 'nope', data: { title: 'x' } }, 404],
  ])('refuses an admin push with %s', async (_n, body, status) => {
    expect((await adminJson(sb.url, 'POST', '/__sandbox/push', body)).status).toBe(status);
  });

  it('answers 404 to an event stream for an unknown token', async () => {
    const s = await events('unknown');
    expect(s.status).toBe(404);
    s.close();
  });
});

describe('token refresh', () => {
  it('tells the connected device its new token, keeps its topics and forgets the old token', async () => {
    const old = await register();
    await post('/__push/subscribe', { token: old, topic: 'ZonaNorte' });
    const stream = await events(old);
    const r = await adminJson(sb.url, 'POST', '/__sandbox/push/refresh', { token: old });
    expect(r.status).toBe(200);
    const fresh = r.body.token as string;
    expect(fresh).not.toBe(old);
    const [ev] = await stream.next(1);
    // The notice goes over the stream opened with the old token, and the same stream then receives
    // messages for the new token without a reconnect.
    expect(ev).toEqual({ event: 'token', data: JSON.stringify({ token: fresh }) });

    expect(
      (await adminJson(sb.url, 'POST', '/__sandbox/push', { token: fresh, data: { title: 'nuevo' } })).body,
    ).toEqual({ delivered: 1, queued: 0 });
    expect(JSON.parse((await stream.next(2))[1].data).title).toBe('nuevo');
    expect((await adminJson(sb.url, 'POST', '/__sandbox/push', { token: old, data: { title: 'viejo' } })).status).toBe(
      404,
    );
    // The old token is now like one never issued, so registering with it yields a different one.
    expect(await register(old)).not.toBe(old);
    const tokens = (await adminJson(sb.url, 'GET', '/__sandbox/push/tokens')).body;
    expect(tokens.find((d: any) => d.token === fresh).topics).toEqual(['ZonaNorte']);
    stream.close();
  });
});

describe('device expiry', () => {
  const DAY = 24 * 3_600_000;
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  // The first two rows lie an hour either side of 24 hours, wide enough that the time the tests
  // take does not matter. The ages are computed when the table is built, not when a row runs.
  it.each([
    ['last seen 25 hours ago', { lastSeenAt: ago(DAY + 3_600_000) }, false],
    ['last seen 23 hours ago', { lastSeenAt: ago(DAY - 3_600_000) }, true],
    ['created 2 days ago, never seen since (older data)', { createdAt: ago(2 * DAY) }, false],
    ['created 2 days ago, seen an hour ago', { createdAt: ago(2 * DAY), lastSeenAt: ago(3_600_000) }, true],
  ])('a device %s is kept at start: %s', async (_n, times, kept) => {
    const { mkdtempSync, readFileSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'relay-expiry-'));
    const first = await startTestSandbox({}, dir);
    // close() and not stop(), because the data file is read next and must still be there.
    await first.close();
    const data = JSON.parse(readFileSync(first.dataFile, 'utf8'));
    // Replaces all devices with one. times is spread last, so it overrides the default creation an
    // hour ago: the first row is judged by lastSeenAt although createdAt is more recent.
    data.push.devices = [
      { token: 'device-under-test', topics: ['ZonaNorte'], queue: [], createdAt: ago(3_600_000), ...times },
    ];
    writeFileSync(first.dataFile, JSON.stringify(data));
    const again = await startTestSandbox({}, dir);
    try {
      const tokens = (await adminJson(again.url, 'GET', '/__sandbox/push/tokens')).body.map((d: any) => d.token);
      expect(tokens.includes('device-under-test')).toBe(kept);
      // An expired device must not be counted as queued either; the topic has no other subscriber
      // here, so the count is 0 or 1.
      const sent = await adminJson(again.url, 'POST', '/__sandbox/push', {
        topic: 'ZonaNorte',
        data: { title: 'Aviso' },
      });
      expect(sent.body).toEqual({ delivered: 0, queued: kept ? 1 : 0 });
    } finally {
      await again.stop();
    }
  });

  it('forgets a device whose stream ended longer ago than the time to live, keeps a connected one, and issues a new token', async () => {
    // With 300 ms to live, the 700 ms waits are well past expiry and the 100 ms wait well within
    // it.
    const short = await startTestSandbox({ deviceTtlMs: 300 });
    try {
      const reg = async (token?: string) =>
        (await adminJson(short.url, 'POST', '/__push/register', token === undefined ? {} : { token })).body
          .token as string;
      const idle = await reg();
      const online = await reg();
      const stream = await openEvents(`${short.url}/__push/events?token=${encodeURIComponent(online)}`);
      await new Promise((r) => setTimeout(r, 700));
      const listed = (await adminJson(short.url, 'GET', '/__sandbox/push/tokens')).body.map((d: any) => d.token);
      // Both devices are older than the limit by now; the open stream alone keeps the second.
      expect(listed).toEqual([online]);
      expect(
        (await adminJson(short.url, 'POST', '/__sandbox/push', { token: idle, data: { title: 'x' } })).status,
      ).toBe(404);
      // This adds another device, so the checks after it look for one token instead of comparing
      // the whole list.
      expect(await reg(idle)).not.toBe(idle);
      // The connected device's day starts when its stream ends.
      stream.close();
      // Over 700 ms have passed since this device registered, so its presence shows that the count
      // began at the close.
      await new Promise((r) => setTimeout(r, 100));
      expect((await adminJson(short.url, 'GET', '/__sandbox/push/tokens')).body.map((d: any) => d.token)).toContain(
        online,
      );
      await new Promise((r) => setTimeout(r, 700));
      expect((await adminJson(short.url, 'GET', '/__sandbox/push/tokens')).body.map((d: any) => d.token)).not.toContain(
        online,
      );
    } finally {
      await short.stop();
    }
  });
});
