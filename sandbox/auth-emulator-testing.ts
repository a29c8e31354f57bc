// Helpers for tests that start a real Auth emulator (firebase-tools) of their own: the emulator on free
// ports, checked to be the one that answers there, and a sandbox watching it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startAuthEmulator, stop } from '../scripts/lib/stack.mjs';
import type { SandboxOptions } from './server.js';
import { startTestSandbox, type TestSandbox } from './testing.js';

/** The ports of one Auth emulator: its own, its hub's and its logging's. */
export interface AuthEmulatorPorts {
  auth: number;
  hub: number;
  logging: number;
}

/**
 * Where the tests' emulators take their ports: above the local stacks' blocks and below the kernel's
 * ephemeral range (32768-60999 on Linux), so that neither a server on port 0 nor the local end of an
 * outgoing connection lands on a port between its choice and the emulator's bind.
 */
const PORT_RANGE = { from: 28_100, to: 32_700 };

/** Whether nothing listens on this port of 127.0.0.1 just now. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The first of `size` consecutive ports that were all free a moment ago, out of the ephemeral range. */
export async function freePortBlock(size: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const base = PORT_RANGE.from + Math.floor(Math.random() * (PORT_RANGE.to - PORT_RANGE.from - size));
    const all = await Promise.all(Array.from({ length: size }, (_, i) => isPortFree(base + i)));
    if (all.every(Boolean)) return base;
  }
  throw new Error(`no ${size} free consecutive ports between ${PORT_RANGE.from} and ${PORT_RANGE.to}`);
}

const freeEmulatorPorts = async (): Promise<AuthEmulatorPorts> => {
  const base = await freePortBlock(3);
  return { auth: base, hub: base + 1, logging: base + 2 };
};

/** The TCP ports on which the processes of a process group listen (Linux). */
export function listeningPorts(group: number): number[] {
  const inodes = new Set<string>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: comm may hold blanks and parentheses.
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgrp !== group) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      }
    } catch {
      /* gone meanwhile */
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local_address rem_address st ... inode: 0A is LISTEN
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.add(parseInt(f[1].split(':')[1], 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/** Why the emulator on `port` is not the one `child` runs, or null when it is. */
async function notOurEmulator(child: ChildProcess, port: number): Promise<string | null> {
  if (child.exitCode !== null || child.signalCode !== null) return 'the emulator exited after it reported ready';
  if (process.platform === 'linux' && !listeningPorts(child.pid!).includes(port))
    return `another process listens on port ${port}`;
  try {
    const r = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) });
    const body = r.ok ? await r.json().catch(() => null) : null;
    if (body?.authEmulator?.ready === true) return null;
    return `port ${port} answers ${r.status} without the Auth emulator's greeting`;
  } catch (e) {
    return `port ${port} does not answer: ${(e as Error).message}`;
  }
}

/** A start that another process's port can spoil, and that another start on other ports may mend. */
const isPortFailure = (message: string) =>
  /port taken|not open|EADDRINUSE|address already in use|exited with/i.test(message);

/**
 * A failed start's message in short: its first line and the lines that say which port failed (a
 * service's output holds warnings of its own before them, which would push them out of a plain cut).
 */
function portFailureLines(message: string): string {
  const [first, ...rest] = message.split('\n');
  return [first, ...rest.filter(isPortFailure)].join(' ').slice(0, 400);
}

/**
 * Starts a service of a test on ports `choose` picks, and checks with `check` (a reason, or null) that
 * what answers there is that service. A port taken by another process between its choice and the
 * service's bind (test files start their emulators side by side, other runs share the machine) makes
 * it start again on other ports, up to `attempts` times; then it fails with every attempt's reason.
 * A start that succeeds gives the reasons of the attempts it gave up before it (`movedFrom`).
 */
export async function startOnOwnPorts<P, T>(
  what: string,
  service: {
    choose: () => Promise<P>;
    start: (ports: P) => Promise<T>;
    check: (started: T, ports: P) => Promise<string | null>;
    stop: (started: T) => Promise<void>;
  },
  attempts = 4,
): Promise<{ started: T; ports: P; movedFrom: string[] }> {
  const reasons: string[] = [];
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const ports = await service.choose();
    let started: T;
    try {
      started = await service.start(ports);
    } catch (e) {
      const message = String((e as Error)?.message ?? e);
      if (!isPortFailure(message)) throw e;
      reasons.push(`ports ${JSON.stringify(ports)}: ${portFailureLines(message)}`);
      continue;
    }
    const wrong = await service.check(started, ports);
    if (wrong === null) return { started, ports, movedFrom: reasons };
    reasons.push(`ports ${JSON.stringify(ports)}: ${wrong}`);
    await service.stop(started);
  }
  throw new Error(`the ${what} did not start on ports of its own in ${attempts} attempts:\n${reasons.join('\n')}`);
}

/** A running Auth emulator of a test. */
export interface TestAuthEmulator {
  readonly child: ChildProcess;
  readonly ports: AuthEmulatorPorts;
  /** Its origin, http://127.0.0.1:port. */
  readonly url: string;
  /** Its host and port, as FIREBASE_AUTH_EMULATOR_HOST takes them. */
  readonly host: string;
  /** Why each earlier attempt on other ports was given up, in order (empty when the first one started). */
  readonly movedFrom: readonly string[];
  stop(): Promise<void>;
}

/**
 * Starts a real Auth emulator (working in `workDir`) for a test, on free ports out of the ephemeral range
 * (or those `opts.ports` chooses), and makes sure the server answering on its port is the emulator this
 * call spawned: its process group listens there and it greets as the Auth emulator.
 */
export async function startTestAuthEmulator(
  workDir: string,
  projectId: string,
  opts: { importDir?: string; ports?: () => Promise<AuthEmulatorPorts>; attempts?: number } = {},
): Promise<TestAuthEmulator> {
  const {
    started: child,
    ports,
    movedFrom,
  } = await startOnOwnPorts<AuthEmulatorPorts, ChildProcess>(
    'Auth emulator',
    {
      choose: opts.ports ?? freeEmulatorPorts,
      start: (p) => startAuthEmulator(p, workDir, projectId, { importDir: opts.importDir }),
      check: (c, p) => notOurEmulator(c, p.auth),
      stop,
    },
    opts.attempts,
  );
  const url = `http://127.0.0.1:${ports.auth}`;
  return { child, ports, url, host: `127.0.0.1:${ports.auth}`, movedFrom, stop: () => stop(child) };
}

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
  let emulator: TestAuthEmulator | undefined;
  let sandbox: TestSandbox | undefined;
  beforeAll(async () => {
    emulator = await startTestAuthEmulator(work, projectId);
    authUrl = emulator.url;
    sandbox = await startTestSandbox({ authEmulator: { url: authUrl, projectId }, ...opts });
  }, 120_000);
  afterAll(async () => {
    await sandbox?.stop();
    await emulator?.stop();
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
