import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join, relative, resolve } from 'node:path';
import { serveStatic } from '../../scripts/lib/static-server.mjs';
import { e2ePorts } from './ports';

/**
 * The production web build on a web host of its own: its files compressed as a host sends them, on an
 * origin of its own (so its service worker meets no other test's), and new versions deployed while a test
 * runs. A deployment is the first build's files with a change, and the service worker's manifest
 * (ngsw.json) written again for them by the worker's own tool, as the build writes it.
 */
export const ports = e2ePorts();
export const webHostPort = ports.app - 100 + 170;
export const webHostUrl = `http://127.0.0.1:${webHostPort}`;

/** The version a page shows: the `tarvelo-build` mark that a deployment puts into index.html (1: the first build). */
export const BUILD_MARK = 'tarvelo-build';

export interface WebHost {
  /**
   * Deploys a new version: the first build with its mark in index.html and without the files `drop`
   * (paths from the root, such as "assets/imgs/9_Gracias.jpg"). Resolves to the new version's number.
   */
  deploy(drop?: string[]): number;
  /** How many times the service worker's manifest (ngsw.json) was asked for: each is an update check. */
  manifestRequests(): number;
  /** How many requests for `path` (from the root, such as "/index.html") reached the host. */
  requests(path: string): number;
  /**
   * Holds back the answers to requests for `path` (from the root, such as "/index.html") until the
   * returned function is called.
   */
  hold(path: string): () => void;
  /** Puts the first build back (and lets held answers go). */
  restore(): void;
  close(): Promise<void>;
}

export async function startWebHost(): Promise<WebHost> {
  const build = resolve(ports.workDir, 'www', 'browser');
  const dir = resolve(ports.workDir, 'web-host');
  rmSync(dir, { recursive: true, force: true });
  const first = join(dir, 'v1');
  cpSync(build, first, { recursive: true });
  const current = join(dir, 'current');
  const point = (to: string) => {
    const next = join(dir, 'current.next');
    rmSync(next, { force: true });
    symlinkSync(to, next);
    // A rename swaps the whole site at once, as a host switches deployments.
    renameSync(next, current);
  };
  point(first);
  const server: Server = await serveStatic(current, webHostPort, '127.0.0.1', { compress: true });
  // The host's own handler, called by the one below, which may hold an answer back.
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  const serve = server.listeners('request') as Handler[];
  server.removeAllListeners('request');
  const held = new Map<string, (() => void)[]>();
  const release = (path: string) => {
    const waiting = held.get(path) ?? [];
    held.delete(path);
    for (const answer of waiting) answer();
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const answer = () => serve.forEach((handler) => handler.call(server, req, res));
    const waiting = held.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (waiting) waiting.push(answer);
    else answer();
  });
  let versions = 1;
  const asked = new Map<string, number>();
  server.on('request', (req) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    asked.set(path, (asked.get(path) ?? 0) + 1);
  });
  const requests = (path: string) => asked.get(path) ?? 0;
  return {
    manifestRequests: () => requests('/ngsw.json'),
    requests,
    deploy(drop = []) {
      versions += 1;
      const version = join(dir, `v${versions}`);
      cpSync(first, version, { recursive: true });
      const index = join(version, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('</head>', `<meta name="${BUILD_MARK}" content="${versions}"></head>`),
      );
      for (const file of drop) unlinkSync(join(version, file));
      execFileSync(
        process.execPath,
        // The tool takes its paths from the working folder.
        [
          resolve('node_modules/@angular/service-worker/ngsw-config.js'),
          relative('.', version),
          'ngsw-config.json',
          '/',
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      point(version);
      return versions;
    },
    hold(path) {
      if (!held.has(path)) held.set(path, []);
      return () => release(path);
    },
    restore: () => {
      for (const path of [...held.keys()]) release(path);
      point(first);
    },
    close: () =>
      new Promise<void>((done) => {
        for (const path of [...held.keys()]) release(path);
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
