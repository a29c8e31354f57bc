// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { BrowserHttpClient } from './browser-http-client';
import { BackendError, CLIENT_STATUS, NO_CONNECTION } from '../http-client';

let server: Server;
let base: string;
const seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' };
      const status = Number(new URL(req.url!, 'http://x').searchParams.get('status') ?? 200);
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (status === 0) return void req.socket.destroy();
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(status === 204 ? undefined : `{"status":${status}}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    return e as BackendError;
  }
  throw new Error('expected a failure');
}

describe('browser HTTP client', () => {
  it.each([200, 201, 204, 299])('takes status %i as a success with the body as text', async (status) => {
    const res = await new BrowserHttpClient().get(`${base}/x?status=${status}`, {});
    expect(res.status).toBe(status);
    expect(res.body).toBe(status === 204 ? '' : `{"status":${status}}`);
  });

  it.each([300, 400, 401, 404, 500])('turns status %i into a BackendError with the body', async (status) => {
    const e = await failure(new BrowserHttpClient().get(`${base}/x?status=${status}`, {}));
    expect(e).toBeInstanceOf(BackendError);
    expect(e.status).toBe(status);
    expect(e.error).toBe(`{"status":${status}}`);
  });

  it('reports a request without a response with a client code outside the HTTP range', async () => {
    const e = await failure(new BrowserHttpClient().get(`${base}/x?status=0`, {}));
    expect(e.status).toBe(CLIENT_STATUS.networkError);
    expect(e.error).not.toBe(NO_CONNECTION);
  });

  it('sends a body record as JSON once the JSON serializer is set', async () => {
    const http = new BrowserHttpClient();
    http.setDataSerializer('json');
    await http.patch(`${base}/acc`, { Firebase_Token__c: 'tok' }, { 'Content-Type': 'application/json', Authorization: 'Bearer t' });
    const req = seen.at(-1)!;
    expect(req.method).toBe('PATCH');
    expect(JSON.parse(req.body)).toEqual({ Firebase_Token__c: 'tok' });
    expect(req.headers['authorization']).toBe('Bearer t');
  });
});
