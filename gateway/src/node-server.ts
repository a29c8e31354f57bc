import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayRequest, GatewayResponse } from './handler.js';

/** Reads a request body up to `limit` bytes; a longer one is counted, not kept. */
function readBody(req: IncomingMessage, limit: number): Promise<{ bytes: Buffer | null; size: number }> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | null = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (chunks && size <= limit) chunks.push(c);
      else chunks = null;
    });
    req.on('end', () => resolve({ bytes: chunks ? Buffer.concat(chunks) : null, size }));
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
    // Over the limit: a body of the size read, so that the gateway refuses it by its size.
    body: body.bytes ?? Buffer.alloc(body.size),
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
  bodyLimit = 32 * 1024 * 1024,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    fromNodeRequest(req, bodyLimit)
      .then(handle)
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
