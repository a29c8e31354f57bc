import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePortBlock, startTestAuthEmulator, type AuthEmulatorPorts } from './auth-emulator-testing.js';

/**
 * A test's Auth emulator when another server already holds the port chosen for it: the start goes to
 * other ports rather than leaving the test to talk to that server, and says so when it cannot.
 */
const work = mkdtempSync(join(tmpdir(), 'auth-emulator-start-'));
const servers: Server[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  rmSync(work, { recursive: true, force: true });
});

const freeBlock = async (): Promise<AuthEmulatorPorts> => {
  const base = await freePortBlock(3);
  return { auth: base, hub: base + 1, logging: base + 2 };
};

/** A plain HTTP server on a block's first port, as another test's server would be. */
async function squatter(): Promise<AuthEmulatorPorts> {
  const ports = await freeBlock();
  const base = ports.auth;
  const s = createServer((_req, res) => res.writeHead(404).end('{}'));
  servers.push(s);
  await new Promise<void>((r) => s.listen(base, '127.0.0.1', r));
  return ports;
}

describe('starting a test Auth emulator on a taken port', () => {
  it('moves to other ports and answers as the emulator it spawned', { timeout: 120_000 }, async () => {
    const taken = await squatter();
    const chosen: AuthEmulatorPorts[] = [];
    const emulator = await startTestAuthEmulator(join(work, 'moved'), 'tarvelop', {
      ports: async () => {
        const next = chosen.length ? await freeBlock() : taken;
        chosen.push(next);
        return next;
      },
    });
    try {
      // The taken block is given up for the port the squatter holds. Another process may take a port
      // of the next free block before the emulator binds it (other test files and runs pick from the
      // same range): such a move is for a taken port too, never for one the emulator could have had.
      expect(chosen[0]).toEqual(taken);
      expect(emulator.ports).toEqual(chosen.at(-1));
      expect(emulator.movedFrom).toHaveLength(chosen.length - 1);
      expect(emulator.movedFrom[0]).toContain(`Port ${taken.auth} is not open`);
      for (const reason of emulator.movedFrom.slice(1))
        expect(reason).toMatch(/Port \d+ is not open|another process listens on port|EADDRINUSE/);
      const r = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'mariana.lopez+casas@example.com', password: 'Casa2026x' }),
      });
      expect(r.status).toBe(200);
    } finally {
      await emulator.stop();
    }
  });

  it('fails with each attempt and its reason when every port it gets is taken', { timeout: 120_000 }, async () => {
    const taken = await squatter();
    const start = startTestAuthEmulator(join(work, 'never'), 'tarvelop', { ports: async () => taken, attempts: 2 });
    const error = await start.then(
      () => null,
      (e: Error) => e.message,
    );
    expect(error).toMatch(/did not start on ports of its own in 2 attempts/);
    expect(error?.match(new RegExp(`"auth":${taken.auth}`, 'g'))).toHaveLength(2);
  });
});
