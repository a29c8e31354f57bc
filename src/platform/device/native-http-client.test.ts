import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { NativeHttpClient } from './native-http-client';
import { BackendError, CLIENT_STATUS } from '../http-client';
import { TIMED_OUT } from '../request-limits';

// Outside a phone, Capacitor's HTTP bridge runs its web implementation (fetch): the same adapter code
// against a real server that never answers, or answers late.
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/hang') return;
    const delay = Number(url.searchParams.get('delay') ?? 0);
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'), delay);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
);

async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    return e as BackendError;
  }
  throw new Error('expected a failure');
}

describe('time limits of the native HTTP adapter', () => {
  const SHORT = { answerMs: 300, uploadIdleMs: 200, processingMs: 400 };

  it.each([
    ['a GET', (http: NativeHttpClient) => http.get(`${base}/hang`, {}), 300],
    ['a PATCH', (http: NativeHttpClient) => http.patch(`${base}/hang`, { user: 'x' }, {}), 300],
    // The bridge reports no upload progress: an upload has its pause and its processing time end to end.
    [
      'an upload',
      (http: NativeHttpClient) => http.post(`${base}/hang`, { a: 1 }, {}, { onUploadProgress: () => undefined }),
      600,
    ],
  ] as const)('%s that never answers fails as timed out after its limit', async (_what, request, limit) => {
    const http = new NativeHttpClient(SHORT);
    http.setDataSerializer('json');
    const started = Date.now();
    const e = await failure(request(http));
    const took = Date.now() - started;
    expect([e.status, e.error]).toEqual([CLIENT_STATUS.timedOut, TIMED_OUT]);
    expect(took).toBeGreaterThanOrEqual(limit - 10);
    expect(took).toBeLessThan(limit + 1_500);
  });

  it('an answer within the limit is a success; one after it is too late', async () => {
    const http = new NativeHttpClient(SHORT);
    expect((await http.get(`${base}/x?delay=50`, {})).body).toBe('{"ok":true}');
    expect((await failure(http.get(`${base}/x?delay=700`, {}))).status).toBe(CLIENT_STATUS.timedOut);
  });
});
