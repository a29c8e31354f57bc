import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayRequest, GatewayResponse } from './http.js';

/**
 * Reads a request body up to `limit` bytes. A longer one is not read: a declared length above the
 * limit stops before the first byte, a longer chunked body at the limit; its size is what was declared
 * or read so far, and the caller answers without waiting for the rest.
 */
function readBody(req: IncomingMessage, limit: number): Promise<{ bytes: Buffer | null; size: number }> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ bytes: null, size: declared });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= limit) return void chunks.push(c);
      req.off('data', onData);
      req.pause();
      resolve({ bytes: null, size });
    };
    req.on('data', onData);
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks), size }));
    req.on('error', reject);
  });
}

/** The gateway's request from a Node (or Express) request whose body has not been read. */
export async function fromNodeRequest(req: IncomingMessage, bodyLimit: number): Promise<GatewayRequest> {
  const url = new URL(req.url ?? '/', 'http://gateway.invalid');
  const body = await readBody(req, bodyLimit);
  const host = req.headers.host ?? '127.0.0.1';
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    rawQuery: url.search.slice(1),
    headers: req.headers,
    body: body.bytes,
    bodySize: body.size,
    clientAddress: req.socket.remoteAddress ?? '',
    baseUrl: `http://${host}`,
  };
}

export function sendGatewayResponse(res: ServerResponse, r: GatewayResponse): void {
  const body = typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
  res.writeHead(r.status, { ...r.headers, 'Content-Length': String(body.length) });
  res.end(body);
}

/**
 * The same handler behind a plain Node HTTP server on 127.0.0.1 (tests, the benchmark, and a host
 * where the Functions emulator cannot run).
 */
export async function serveGateway(
  handle: (req: GatewayRequest) => Promise<GatewayResponse>,
  port = 0,
  bodyLimit = 6_000_000,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    fromNodeRequest(req, bodyLimit)
      .then(async (r) => {
        const answer = await handle(r);
        // A body left unread: the connection ends with the answer instead of reading the rest.
        if (r.body === null && r.bodySize > 0) {
          answer.headers = { ...answer.headers, Connection: 'close' };
          res.once('finish', () => req.destroy());
        }
        return answer;
      })
      .then((r) => sendGatewayResponse(res, r))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
