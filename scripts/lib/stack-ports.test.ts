import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  freePortBlock,
  isPortFree,
  listeningPorts,
  startOnOwnPorts,
  startTestAuthEmulator,
} from '../../sandbox/auth-emulator-testing';
import { gatewayPorts, root, stackPorts, startGateway, stop } from './stack.mjs';

/**
 * The emulators a stack starts listen on the ports of its block and nowhere else, so that two stacks
 * (or a stack and a test run) on one machine never meet: every listening TCP socket of the emulator's
 * process group, read from /proc, the real firebase-tools started as the stacks start it.
 */
const runs: string[] = [];
afterAll(() => runs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe.skipIf(process.platform !== 'linux')('ports of the local stack', () => {
  it('the Functions emulator of the org gateway listens only on its five ports', { timeout: 180_000 }, async () => {
    const name = `ports-test-${process.pid}`;
    runs.push(join(root, 'gateway', '.runs', name));
    const { started: emulator, ports: base } = await startOnOwnPorts<number, ChildProcess>('Functions emulator', {
      choose: () => freePortBlock(5),
      start: (b) => startGateway({ sandbox: 1, auth: 1 }, gatewayPorts(b), name, join(root, 'gateway', '.runs', name)),
      check: async (child, b) => (listeningPorts(child.pid!).includes(b) ? null : `port ${b} is not its own`),
      stop,
    });
    try {
      expect(listeningPorts(emulator.pid!)).toEqual([base, base + 1, base + 2, base + 3, base + 4]);
    } finally {
      await stop(emulator);
    }
  });

  it('the Auth emulator listens only on its port and its hub and logging ports', { timeout: 120_000 }, async () => {
    // The stack's own layout of the hub and logging ports beside the emulator's port.
    const stackLayout = async () => {
      for (;;) {
        const ports = stackPorts({ AUTH_EMULATOR_PORT: String(await freePortBlock(1)) });
        if ((await isPortFree(ports.hub)) && (await isPortFree(ports.logging))) return ports;
      }
    };
    const work = join(root, '.stack', `ports-test-${process.pid}`);
    runs.push(work);
    const emulator = await startTestAuthEmulator(work, 'tarvelop', { ports: stackLayout });
    try {
      const { auth, hub, logging } = emulator.ports;
      expect(listeningPorts(emulator.child.pid!)).toEqual([auth, hub, logging].sort((a, b) => a - b));
    } finally {
      await emulator.stop();
    }
  });
});
