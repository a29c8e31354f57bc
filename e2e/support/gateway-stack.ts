import { join, resolve } from 'node:path';
import * as stack from '../../scripts/lib/stack.mjs';
import { resetBackends, test } from './app';
import { e2ePorts } from './ports';

const { GATEWAY_DEPLOYMENT, buildApp, gatewayPorts, gatewayUrl, serveApp, startGateway, stop } = stack;

/**
 * The gateway deployment beside the end-to-end stack: the same org sandbox and Auth emulator, the org
 * gateway in the Functions emulator, and the app built from deployments/sandbox-gateway.json, served
 * on a port of its own.
 */
export const ports = e2ePorts();
const base = ports.app - 100;
export const gwPorts = gatewayPorts(base + 610);
export const gatewayAppPort = base + 650;
export const gatewayAppUrl = `http://127.0.0.1:${gatewayAppPort}`;
export const gatewayBaseUrl: string = gatewayUrl(gwPorts);

/** Limits of the test gateway: small enough for one test to reach the one for an e-mail address from one client. */
export const LOOKUPS_PER_ADDRESS_AND_EMAIL = 8;

export interface GatewayStack {
  /** The production build of the gateway deployment (www/browser). */
  appDir: string;
  stop(): Promise<void>;
}

export async function startGatewayStack(): Promise<GatewayStack> {
  const workDir = resolve(ports.workDir, 'gateway');
  const [emulator, appDir] = await Promise.all([
    startGateway(ports, gwPorts, `e2e-${base}`, resolve(ports.workDir), {
      LOOKUPS_PER_ADDRESS_AND_EMAIL: String(LOOKUPS_PER_ADDRESS_AND_EMAIL),
      LOOKUPS_PER_ADDRESS: '500',
      LOOKUP_MISSES_PER_ADDRESS: '5000',
      TOKEN_REQUESTS_PER_ADDRESS: '5000',
    }),
    buildApp({ ...ports, app: gatewayAppPort }, workDir, {
      TARVELO_DEPLOYMENT: GATEWAY_DEPLOYMENT,
      GATEWAY_ORIGIN: `http://127.0.0.1:${gwPorts.functions}`,
    }),
  ]);
  const server = await serveApp(appDir, { app: gatewayAppPort });
  return {
    appDir: join(appDir),
    stop: async () => {
      server.close();
      await stop(emulator);
    },
  };
}

/**
 * The set-up of a test file on the gateway deployment: its tests in order on the gateway build, the
 * stack started once before them and stopped after them, the backends reset before each test. Gives
 * the stack once it has started.
 */
export function useGatewayStack(): () => GatewayStack {
  let started: GatewayStack | undefined;
  test.describe.configure({ mode: 'serial' });
  test.use({ baseURL: gatewayAppUrl });
  test.beforeAll(async () => {
    test.setTimeout(240_000);
    started = await startGatewayStack();
  });
  test.afterAll(async () => started?.stop());
  test.beforeEach(async () => resetBackends());
  return () => started!;
}
