// Helper for tests of a sandbox that watches a real Auth emulator (firebase-tools).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startAuthEmulator, stop } from '../scripts/lib/stack.mjs';
import type { SandboxOptions } from './server.js';
import { freePort, startTestSandbox, type TestSandbox } from './testing.js';

export interface SandboxWithAuthEmulator {
  /** The Auth emulator's origin, http://127.0.0.1:port. */
  readonly authUrl: string;
  /** The sandbox, watching that emulator. */
  readonly sandbox: TestSandbox;
}

/**
 * One Auth emulator on free ports of its own and one sandbox watching it, for the tests of a file:
 * started before them (the emulator's working folder named after `name`), stopped after them.
 */
export function sandboxWithAuthEmulator(
  projectId: string,
  name: string,
  opts: Partial<SandboxOptions> = {},
): SandboxWithAuthEmulator {
  const work = mkdtempSync(join(tmpdir(), `${name}-`));
  let authUrl = '';
  let emulator: ChildProcess | undefined;
  let sandbox: TestSandbox | undefined;
  beforeAll(async () => {
    const ports = { app: 0, sandbox: 0, auth: await freePort(), hub: await freePort(), logging: await freePort() };
    authUrl = `http://127.0.0.1:${ports.auth}`;
    emulator = await startAuthEmulator(ports, work, projectId);
    sandbox = await startTestSandbox({ authEmulator: { url: authUrl, projectId }, ...opts });
  }, 120_000);
  afterAll(async () => {
    await sandbox?.stop();
    await stop(emulator);
    rmSync(work, { recursive: true, force: true });
  });
  return {
    get authUrl() {
      if (!authUrl) throw new Error('the Auth emulator is not started yet');
      return authUrl;
    },
    get sandbox() {
      if (!sandbox) throw new Error('the sandbox is not started yet');
      return sandbox;
    },
  };
}
