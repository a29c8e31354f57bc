import { readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gatewayPorts, root, stackPorts, startAuthEmulator, startGateway, stop } from './stack.mjs';

/**
 * The emulators a stack starts listen on the ports of its block and nowhere else, so that two stacks
 * (or a stack and a test run) on one machine never meet: every listening TCP socket of the emulator's
 * process group, read from /proc, the real firebase-tools started as the stacks start it.
 */
const runs: string[] = [];
afterAll(() => runs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The TCP ports on which the processes of a process group listen (Linux). */
function listeningPorts(group: number): number[] {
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

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** A block of `size` free ports, away from the stacks' documented defaults. */
async function freeBlock(size: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const base = 30_000 + Math.floor(Math.random() * 20_000);
    const all = await Promise.all(Array.from({ length: size }, (_, i) => free(base + i)));
    if (all.every(Boolean)) return base;
  }
  throw new Error('no free block of ports');
}

describe.skipIf(process.platform !== 'linux')('ports of the local stack', () => {
  it('the Functions emulator of the org gateway listens only on its five ports', { timeout: 180_000 }, async () => {
    const base = await freeBlock(5);
    const gw = gatewayPorts(base);
    const name = `ports-test-${process.pid}`;
    runs.push(join(root, 'gateway', '.runs', name));
    const emulator = await startGateway({ sandbox: 1, auth: 1 }, gw, name, join(root, 'gateway', '.runs', name));
    try {
      expect(listeningPorts(emulator.pid!)).toEqual([base, base + 1, base + 2, base + 3, base + 4]);
    } finally {
      await stop(emulator);
    }
  });

  it('the Auth emulator listens only on its port and its hub and logging ports', { timeout: 120_000 }, async () => {
    let ports;
    do {
      const auth = await freeBlock(1);
      ports = stackPorts({ AUTH_EMULATOR_PORT: String(auth) });
    } while (!((await free(ports.hub)) && (await free(ports.logging))));
    const work = join(root, '.stack', `ports-test-${process.pid}`);
    runs.push(work);
    const emulator = await startAuthEmulator(ports, work, 'tarvelop');
    try {
      expect(listeningPorts(emulator.pid!)).toEqual([ports.auth, ports.hub, ports.logging].sort((a, b) => a - b));
    } finally {
      await stop(emulator);
    }
  });
});
