import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp, serveApp, startAuthEmulator, startSandbox, stop } from '../../scripts/lib/stack.mjs';
import { e2ePorts } from './ports';

/** Builds the app for this run's ports and starts the Auth emulator, the sandbox and the app. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const ports = e2ePorts();
  const workDir = resolve(ports.workDir);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const t0 = Date.now();
  const starts: Array<Promise<ChildProcess>> = [
    startAuthEmulator(ports, workDir, 'tarvelop'),
    startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') }),
  ];
  let auth: ChildProcess, sandbox: ChildProcess, appDir: string;
  try {
    [auth, sandbox, appDir] = await Promise.all([starts[0], starts[1], buildApp(ports, workDir)]);
  } catch (e) {
    // Whatever did start must not outlive a failed set-up: each start ends (started, or failed at its
    // time limit), then the started ones are stopped.
    const outcomes = await Promise.allSettled(starts);
    await Promise.all(outcomes.flatMap((o) => (o.status === 'fulfilled' ? [stop(o.value)] : [])));
    throw e;
  }
  const server = await serveApp(appDir, ports);
  writeFileSync(join(workDir, 'ready'), String(Date.now() - t0));
  console.log(`e2e stack ready in ${Math.round((Date.now() - t0) / 1000)} s`);
  return async () => {
    server.close();
    await Promise.all([stop(auth), stop(sandbox)]);
  };
}
