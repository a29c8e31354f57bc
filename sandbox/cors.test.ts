/*
 * Checks over real HTTP which web origins the sandbox answers. The org's and the push service's
 * addresses take any allowed CORS origin, while the admin API takes a shorter list of exact
 * origins and callers that send none. The admin cases use the fault list as a probe: a fault is
 * posted under some origin, then the list is counted to see whether the request had an effect. All
 * tests share one running org, so that list is emptied before each probe.
 */
import { describe, expect, it } from 'vitest';
import { adminJson, orgForTests } from './testing.js';

// The app's dev server of this test's stack.
const org = orgForTests({ adminOrigins: ['http://127.0.0.1:23700'] });

describe('CORS', () => {
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:4200', true],
    ['https://evil.example.com', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    // Sent from Node, whose fetch lets a test set the Origin header itself; a browser would not.
    const res = await fetch(`${org.url}/services/apexrest/cases`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    } else {
      // The missing grant is what makes a browser block the call, so the status is left open here.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

/** A push to a topic nobody has: a harmless admin request with an effect, as a foreign page would post it. */
const sendFrom = (origin: string | undefined, contentType = 'text/plain') =>
  fetch(`${org.url}/__sandbox/faults`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...(origin === undefined ? {} : { Origin: origin }) },
    body: JSON.stringify({ path: '/never/asked', kind: 'status', status: 503 }),
  });

/**
 * Counts the stored faults through the admin API itself, so a refusal is judged by its effect and
 * not only by its status.
 */
const pending = async () => ((await adminJson(org.url, 'GET', '/__sandbox/faults')).body as unknown[]).length;

describe('the admin API and the page that sends the request', () => {
  it.each([
    ['no Origin (a command-line tool)', undefined, true],
    ["the app's dev server", 'http://127.0.0.1:23700', true],
    ["the sandbox's own pages", 'self', true],
    ["the sandbox's own pages under localhost", 'self-localhost', true],
    ['a page on the Internet', 'https://evil.example', false],
    ['another local dev server', 'http://127.0.0.1:4200', false],
    ['localhost on the app port of another stack', 'http://localhost:8101', false],
    ['a sandboxed frame or a file', 'null', false],
    ['the app origin with a path-like suffix', 'http://127.0.0.1:23700.evil.example', false],
  ])('%s: accepted %s', async (_what, origin, accepted) => {
    // The sandbox's own address is known only once it runs, after the table is written, so two
    // marker words stand for it there. Other values, `undefined` included, pass through unchanged.
    const o = origin === 'self' ? org.url : origin === 'self-localhost' ? `http://localhost:${org.sb.port}` : origin;
    // Starts from an empty list, so that the count of 1 or 0 below comes from this request alone.
    await adminJson(org.url, 'DELETE', '/__sandbox/faults');
    const res = await sendFrom(o);
    if (accepted) {
      expect(res.status).toBe(201);
      expect(await pending()).toBe(1);
    } else {
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual([
        { errorCode: 'ADMIN_ORIGIN_NOT_ALLOWED', message: `Origin ${o} may not use the admin API` },
      ]);
      // Nothing happened: the fault was not added.
      expect(await pending()).toBe(0);
    }
  });

  // Covers reading, changing, deleting and the preflight, since the gate has to hold whatever the
  // method is.
  it.each([
    ['GET /__sandbox/state', 'GET', '/__sandbox/state'],
    ['POST /__sandbox/reset', 'POST', '/__sandbox/reset'],
    ['DELETE /__sandbox/push/tokens', 'DELETE', '/__sandbox/push/tokens'],
    ['a preflight', 'OPTIONS', '/__sandbox/push'],
  ])('refuses %s from a foreign page and gives it no CORS grant', async (_n, method, path) => {
    const res = await fetch(org.url + path, {
      method,
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The same origin, port 4200, is refused by the admin API in the table above. Here it must pass,
  // which shows that the narrow gate does not spill over onto the app's own addresses.
  it("leaves the app's own roads open to every allowed CORS origin", async () => {
    const res = await fetch(`${org.url}/__push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:4200' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4200');
  });
});
