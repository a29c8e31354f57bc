// Helpers of the gateway's tests (not part of the function's build).
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ESM helper without types
import { startAuthEmulator } from '../../scripts/lib/stack.mjs';
import { freePort, startTestSandbox, type TestSandbox } from '../../sandbox/testing.js';
import type { SandboxOptions } from '../../sandbox/server.js';

/** The org sandbox's External Client App of the client credentials flow. */
export const ECA = (
  JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'sandbox', 'config.json'), 'utf8'))
    .externalClientApps as { clientId: string; clientSecret: string; runAsUser: string | null }[]
).find((a) => a.runAsUser)!;

export interface SandboxAndAuthEmulator {
  sb: TestSandbox;
  /** The emulator's process, for the stack's `stop`. */
  authChild: unknown;
  /** The emulator's origin, http://127.0.0.1:port. */
  authUrl: string;
  /** The emulator's host and port, as FIREBASE_AUTH_EMULATOR_HOST takes them. */
  authHost: string;
}

/** A test sandbox and a real Auth emulator on free ports of its own (working in `workDir`), started together. */
export async function startSandboxAndAuthEmulator(
  workDir: string,
  projectId: string,
  sandboxOpts?: Partial<SandboxOptions>,
): Promise<SandboxAndAuthEmulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const [sb, authChild] = await Promise.all([
    startTestSandbox(sandboxOpts),
    startAuthEmulator({ auth, hub, logging }, workDir, projectId),
  ]);
  return { sb, authChild, authUrl: `http://127.0.0.1:${auth}`, authHost: `127.0.0.1:${auth}` };
}

export interface Answer {
  status: number;
  text: string;
  json: any;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request to the gateway from another loopback address (127.0.0.x): how the gateway meets
 * different client addresses here.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
