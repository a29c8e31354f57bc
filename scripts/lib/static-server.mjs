// A small static file server for a built app: index.html for the app's own paths, 404 for a file it does
// not have (as a web host answers a file a new deployment removed). With `compress`, text
// files go out compressed as a web host sends them: Brotli when the browser takes it, else gzip.
import { createServer } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map', '.txt', '.webmanifest']);

/**
 * Serves the built app in `dir` on `host`:`port`; resolves once it listens.
 * @param {string} dir
 * @param {number} port
 * @param {string} [host]
 * @param {{ compress?: boolean }} [options]
 * @returns {Promise<import('node:http').Server>}
 */
export function serveStatic(dir, port, host = '127.0.0.1', options = {}) {
  const root = resolve(dir);
  /** @type {Map<string, { mtime: number, bytes: Buffer }>} */
  const compressed = new Map();
  /** @type {(file: string, mtime: number, body: Buffer, encoding: 'br' | 'gzip') => Buffer} */
  const encode = (file, mtime, body, encoding) => {
    const key = `${encoding} ${file}`;
    const hit = compressed.get(key);
    if (hit && hit.mtime === mtime) return hit.bytes;
    const bytes =
      encoding === 'br'
        ? brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : gzipSync(body, { level: 9 });
    compressed.set(key, { mtime, bytes });
    return bytes;
  };
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      // Inside the folder itself: a folder beside it whose name begins with the same letters is not.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        if (!info && extname(path)) {
          res.writeHead(404, { 'Content-Type': TYPES['.txt'], 'Cache-Control': 'no-cache' }).end('Not found');
          return;
        }
        file = join(root, 'index.html');
        info = await stat(file);
      }
      /** @type {Buffer} */
      let body = await readFile(file);
      /** @type {Record<string, string>} */
      const headers = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      };
      if (options.compress && COMPRESSIBLE.has(extname(file))) {
        const accepted = String(req.headers['accept-encoding'] ?? '');
        const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
        headers['Vary'] = 'Accept-Encoding';
        if (encoding) {
          body = encode(file, info.mtimeMs, body, encoding);
          headers['Content-Encoding'] = encoding;
        }
      }
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(404).end('Not found');
    }
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}
