// Which web pages may call the sandbox: CORS for the org's and the push service's addresses (the app's
// origins), and a narrower gate for the admin API (the app's dev server and the sandbox's own pages).
import type { IncomingMessage } from 'node:http';

export const DEFAULT_ALLOWED_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
];
/** The app's dev server on its default port. */
export const DEFAULT_ADMIN_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];

/** The headers of the answer to an allowed preflight. */
export const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Last-Event-ID',
  'Access-Control-Max-Age': '600',
};

/**
 * The CORS headers for a request from one of `origins` ("http://localhost:*" stands for any port, a lone "*"
 * for any origin): none for a request without an Origin, null for an origin that is not allowed.
 */
export function corsPolicy(origins: string[]): (req: IncomingMessage) => Record<string, string> | null {
  const originRules = origins.map((o) =>
    o === '*'
      ? /^.*$/
      : new RegExp(
          '^' +
            o
              .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
              .replace(/:\*$/, '(:\\d+)?')
              .replace(/\*/g, '[^/]*') +
            '$',
        ),
  );
  return (req): Record<string, string> | null => {
    const origin = req.headers.origin;
    if (!origin) return {};
    if (!originRules.some((r) => r.test(origin))) return null;
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };
}

/**
 * The admin API changes the org's data and sends pushes; a page the developer happens to open in the same
 * browser could post to it without a preflight (a text/plain body needs none). Only the app's and the
 * sandbox's own pages (exact origins), and clients that send no Origin at all, may use it.
 */
export class AdminOrigins {
  private readonly origins: Set<string>;

  constructor(origins: string[]) {
    this.origins = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  }

  add(origin: string): void {
    this.origins.add(origin);
  }

  allowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return this.origins.has(origin);
  }
}
