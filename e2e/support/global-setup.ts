import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { buildApp, serveApp, startAuthEmulator, startSandbox, stop } from '../../scripts/stack.mjs';
import { e2ePorts } from './ports';

/** Builds the app for this run's ports and starts the Auth emulator, the sandbox and the app. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const ports = e2ePorts();
  const workDir = resolve(ports.workDir);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const t0 = Date.now();
  const started: unknown[] = [];
  const track = <T>(p: Promise<T>) => p.then((c) => (started.push(c), c));
  let auth: unknown, sandbox: unknown, appDir: string;
  try {
    [auth, sandbox, appDir] = await Promise.all([
      track(startAuthEmulator(ports, workDir, 'tarvelop')),
      track(startSandbox(ports, workDir, { SANDBOX_DATA: join(workDir, 'org.json') })),
      buildApp(ports, workDir),
    ]);
  } catch (e) {
    // Whatever did start must not outlive a failed set-up.
    await new Promise((r) => setTimeout(r, 500));
    await Promise.all(started.map((c) => stop(c)));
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
