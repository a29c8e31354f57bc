import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as stack from '../../scripts/lib/stack.mjs';
import { e2ePorts } from './ports';

const { GATEWAY_DEPLOYMENT, gatewayPorts, gatewayUrl, localEnv, startDevServer, startGateway, stop } = stack;

/**
 * The app as `npm start` serves it (the dev server, not a build) beside the end-to-end stack's org
 * sandbox and Auth emulator: the direct deployment, or the gateway one with its org gateway in the
 * Functions emulator. Each on ports of its own inside the run's block.
 */
export const ports = e2ePorts();
const base = ports.app - 100;
const devPorts = {
  direct: { app: base + 660 },
  gateway: { app: base + 670, gateway: gatewayPorts(base + 620) },
};
export type Road = keyof typeof devPorts;
export const devServerUrl = (road: Road) => `http://127.0.0.1:${devPorts[road].app}`;
/** The org gateway of the gateway deployment's dev stack. */
export const devGatewayUrl: string = gatewayUrl(devPorts.gateway.gateway);

export interface DevStack {
  stop(): Promise<void>;
}

export async function startDevStack(road: Road): Promise<DevStack> {
  const workDir = resolve(ports.workDir, `dev-server-${road}`);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const env: Record<string, string | undefined> = {
    ...process.env,
    ...localEnv(ports),
    TARVELO_DEPLOYMENT: road === 'gateway' ? GATEWAY_DEPLOYMENT : 'deployments/sandbox.json',
  };
  const children: ChildProcess[] = [];
  try {
    if (road === 'gateway') {
      const gw = devPorts.gateway.gateway;
      children.push(await startGateway(ports, gw, `e2e-dev-${base}`, workDir));
      env.GATEWAY_ORIGIN = `http://127.0.0.1:${gw.functions}`;
    }
    children.push(
      await startDevServer(devPorts[road].app, join(workDir, 'generated'), env, {
        logFile: join(workDir, 'dev-server.log'),
      }),
    );
  } catch (e) {
    await Promise.all(children.map(stop));
    throw e;
  }
  return { stop: async () => void (await Promise.all(children.map(stop))) };
}
