// Which web pages may call the gateway: the origins of its settings, and the preflight's answer.
import { describe, expect, it } from 'vitest';
import { DEVICE_PUSH_TOKEN_HEADER } from './account-record.js';
import { corsPolicy } from './cors.js';
import type { GatewayRequest } from './http.js';
import { ID_TOKEN_HEADER } from './id-token.js';
import { gatewayTestStack, MARIANA } from './testing.js';

const stack = gatewayTestStack('gateway-cors');
const { ids, withGateway } = stack;

/**
 * An undefined origin leaves the header out altogether, which is the case corsPolicy answers with
 * an empty object.
 */
const from = (origin: string | undefined): GatewayRequest => ({
  method: 'GET',
  path: '/services/apexrest/cases',
  rawQuery: '',
  headers: origin === undefined ? {} : { origin },
  body: null,
  bodySize: 0,
  clientAddress: '127.0.0.1',
  baseUrl: 'http://127.0.0.1',
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:8100', true],
    // The dots of an origin are dots, and an origin is matched whole.
    ['http://127.0.0.100:8100', false],
    ['http://127a0a0a1:8100', false],
    ['http://127.0.0.1:8100.evil.example', false],
    ['http://127.0.0.1:abc', false],
    ['capacitor://localhost.evil.example', false],
    ['https://capacitor://localhost', false],
    ['https://127.0.0.1:8100', false],
    ['null', false],
  ])('%s is allowed: %s', (origin, allowed) => {
    const policy = corsPolicy(['http://127.0.0.1:*', 'capacitor://localhost']);
    // An allowed origin is echoed rather than answered with a wildcard, and Vary tells caches that
    // the answer depends on it. Null means refused, unlike the empty object of a request without
    // an origin.
    expect(policy(from(origin))).toEqual(allowed ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : null);
  });

  it('adds nothing to an answer of a request without an Origin (the native app, a server)', () => {
    // Even an empty list gives {} here, because the missing header is noticed before the rules are
    // tried.
    expect(corsPolicy([])(from(undefined))).toEqual({});
  });

  it('answers a CORS preflight of an allowed origin with the ID-token header, and refuses another origin', async () => {
    await withGateway({}, async (g) => {
      // Access-Control-Request-Method is what makes an OPTIONS request a preflight; without it
      // preflight returns null.
      const pre = (origin: string) =>
        fetch(`${g.url}/services/apexrest/cases`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      const ok = await pre('capacitor://localhost');
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // Header names ignore case, so the list is put in lower case before the search.
      expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(ID_TOKEN_HEADER);
      const other = await pre('https://evil.example');
      expect(other.status).toBe(403);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  it('names the device token header in its CORS preflight', async () => {
    await withGateway({}, async (g) => {
      // No bearer or ID token is sent: browsers leave credentials out of a preflight, so it has to
      // be answered before those checks.
      const r = await fetch(`${g.url}/services/data/v42.0/sobjects/Account/${ids[MARIANA]}`, {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'PATCH' },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(DEVICE_PUSH_TOKEN_HEADER);
    });
  });
});
