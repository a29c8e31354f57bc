import { afterAll, beforeAll } from 'vitest';
import { createServer, IncomingHttpHeaders } from 'node:http';
import { AddressInfo } from 'node:net';
import { BackendError } from '../platform/http-client';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpTestServer {
  /** The server's address, `http://127.0.0.1:<port>`. */
  readonly base: string;
  /** Every request as received, preflights included, oldest first. */
  readonly seen: SeenRequest[];
  /** Closes the server and the connections still open (those of requests never answered). */
  close(): Promise<void>;
}

/**
 * A real HTTP server on loopback for the HTTP clients' tests, open to any origin (CORS). Its answers
 * are chosen by the request's address:
 * - a path starting with `/hang` is never answered: the connection stays open until the client gives up;
 * - `?delay=<ms>` is answered 200 `{"late":true}` after that many milliseconds;
 * - `?status=0` drops the connection without an answer;
 * - `?status=<n>` is answered with that status and `{"status":<n>}` (no body for 204); 200 by default.
 */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const seen: SeenRequest[] = [];
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Allow-Methods': '*',
  };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const query = new URL(req.url!, 'http://x').searchParams;
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.url!.startsWith('/hang')) return;
      const delay = Number(query.get('delay') ?? 0);
      if (delay) return void setTimeout(() => res.writeHead(200, cors).end('{"late":true}'), delay);
      const status = Number(query.get('status') ?? 200);
      if (status === 0) return void req.socket.destroy();
      res
        .writeHead(status, { ...cors, 'Content-Type': 'application/json' })
        .end(status === 204 ? undefined : `{"status":${status}}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * The test server of one test file: started before its first test, closed after its last. Its
 * fields are read inside the tests.
 */
export function useHttpTestServer(): Omit<HttpTestServer, 'close'> {
  let server: HttpTestServer | null = null;
  beforeAll(async () => {
    server = await startHttpTestServer();
  });
  afterAll(() => server?.close());
  const started = () => {
    if (!server) throw new Error('the test server starts before the first test');
    return server;
  };
  return {
    get base() {
      return started().base;
    },
    get seen() {
      return started().seen;
    },
  };
}

/** The BackendError a request fails with; a request that succeeds fails the test. */
export async function failureOf(request: Promise<unknown>): Promise<BackendError> {
  try {
    await request;
  } catch (e) {
    return e as BackendError;
  }
  throw new Error('expected a failure');
}
