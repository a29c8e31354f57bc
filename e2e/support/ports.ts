/**
 * Ports of the end-to-end stack: away from the dev stack's, and movable as a block by
 * E2E_PORT_BASE so that two runs on one machine do not meet.
 */
export function e2ePorts(env = process.env) {
  const base = Number(env.E2E_PORT_BASE ?? 18000);
  return {
    app: base + 100,
    sandbox: base + 787,
    auth: base + 99,
    hub: base + 400,
    logging: base + 500,
    workDir: `.stack/e2e-${base}`,
  };
}
