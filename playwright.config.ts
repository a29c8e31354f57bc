import { defineConfig, devices } from '@playwright/test';
import { e2ePorts } from './e2e/support/ports';
import { webHostUrl } from './e2e/support/web-host';
import { browserForTests } from './scripts/lib/find-browser.mjs';

const ports = e2ePorts();
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
// CHROMIUM_PATH, the system's Chromium, the packaged one, or Debian's installed now; printed once.
const chromium: string = browserForTests();

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  // Per port block, so that two runs on one machine keep their own artefacts.
  outputDir: `${ports.workDir}/test-results`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './e2e/support/global-setup.ts',
  globalTeardown: './e2e/support/global-teardown.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${ports.app}`,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    trace: 'retain-on-failure',
    // Requests a service worker makes are out of reach of request routing, which many tests use:
    // the tests of the installable web app allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  // One project per way the app is served. `build`: the production build the global set-up makes (most
  // tests); `dev-server`: the app as `npm start` serves it, on both deployments; `web-app`: the production
  // web build as a web host serves it, with its service worker active. A new project names its folder
  // under e2e/ and is left out of `build` below.
  projects: [
    { name: 'build', testIgnore: ['dev-server/**', 'web-app/**'] },
    { name: 'dev-server', testMatch: 'dev-server/**/*.test.ts' },
    {
      name: 'web-app',
      testMatch: 'web-app/**/*.test.ts',
      use: { serviceWorkers: 'allow', baseURL: webHostUrl },
    },
  ],
});
