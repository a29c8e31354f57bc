import { Locator, Page, expect, test as base } from '@playwright/test';
import { e2ePorts } from './ports';

export const ports = e2ePorts();
export const sandboxUrl = `http://127.0.0.1:${ports.sandbox}`;
export const authUrl = `http://127.0.0.1:${ports.auth}`;
export const PROJECT_ID = 'tarvelop';

/** Patterns that must never reach the debug log. */
const SECRET_PATTERNS = [
  /Bearer\s+(?!\*\*\*)\S+/i,
  /00D[A-Za-z0-9]{12,15}![A-Za-z0-9._-]+/,
  /services\/oauth2\/token/,
  /client_secret|sfSecToken|Demo2026|4827105936612048173|pNyhLwHcmQNQw1OkGAB7s8Ki/,
];

interface Fixtures {
  /** The lines the app wrote to its debug log during the test. */
  debugLog: string[];
}

/**
 * The test with a debug-log watch: every test fails when the app logs a credential, a token or the
 * token request's address, and when it logs a push token the sandbox issued.
 */
export const test = base.extend<Fixtures>({
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => {
      const text = msg.text();
      if (text.startsWith('[tarvelo]')) lines.push(text);
    });
    await use(lines);
    const pushTokens = await fetch(`${sandboxUrl}/__sandbox/push/tokens`)
      .then((r) => (r.ok ? r.json() : []))
      .then((list: Array<{ token: string }> | { tokens: Array<{ token: string }> }) =>
        (Array.isArray(list) ? list : (list.tokens ?? [])).map((t) => t.token),
      )
      .catch(() => [] as string[]);
    for (const line of lines) {
      for (const p of SECRET_PATTERNS) expect(line, `debug log leaked ${p}`).not.toMatch(p);
      for (const t of pushTokens) expect(line.includes(t), 'debug log leaked a push token').toBe(false);
    }
  },
});
export { expect };

/** Resets the org sandbox to its seed and clears the identity service's accounts. */
export async function resetBackends(): Promise<void> {
  const r = await fetch(`${sandboxUrl}/__sandbox/reset`, { method: 'POST' });
  expect(r.ok).toBe(true);
  // Faults a test left pending must not reach the next one.
  expect((await fetch(`${sandboxUrl}/__sandbox/faults`, { method: 'DELETE' })).ok).toBe(true);
  const a = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' });
  expect(a.ok).toBe(true);
}

/** Opens the app on a fresh device: no stored record, no inbox, nobody signed in. */
/**
 * The screen kit runs with the app's settings (no swipe back, no kit back button handler) and draws the
 * start screen's elements in its mode: the kit was set up once, in the very modules its elements use.
 */
export async function expectKitSettings(page: Page): Promise<void> {
  const button = page.locator('page-tutorial ion-button.btn-close');
  await expect(button).toHaveClass(/(^|\s)md(\s|$)/);
  const settings = await page.evaluate(() => {
    const config = (window as unknown as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config;
    return { swipeBackEnabled: config?.get('swipeBackEnabled'), hardwareBackButton: config?.get('hardwareBackButton') };
  });
  expect(settings).toEqual({ swipeBackEnabled: false, hardwareBackButton: false });
}

export async function openFreshApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    localStorage.clear();
    const dbs = await indexedDB.databases();
    await Promise.all(
      dbs.map(
        (d) =>
          new Promise<void>((resolve) => {
            const req = indexedDB.deleteDatabase(d.name!);
            req.onsuccess = req.onerror = req.onblocked = () => resolve();
          }),
      ),
    );
  });
  await page.goto('/');
}

/** One request the org sandbox logged, with the answer it gave. */
export interface OrgRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  status: number;
}

/** The requests the org sandbox logged since its last reset, optionally only those to one path with one method. */
export async function orgRequests(path?: string, method?: string): Promise<OrgRequest[]> {
  const filter = new URLSearchParams();
  if (path !== undefined) filter.set('path', path);
  if (method !== undefined) filter.set('method', method);
  const query = filter.toString();
  const r = await fetch(`${sandboxUrl}/__sandbox/requests${query ? `?${query}` : ''}`);
  expect(r.ok).toBe(true);
  return (await r.json()) as OrgRequest[];
}

/** Empties the org sandbox's request log. */
export async function clearOrgRequests(): Promise<void> {
  expect((await fetch(`${sandboxUrl}/__sandbox/requests`, { method: 'DELETE' })).ok).toBe(true);
}

/**
 * Waits until a count stays the same for four polls 250 ms apart: whatever was still adding to it
 * (requests, retries, attempts) is over, so what did not happen will not.
 */
export async function quiet(count: () => number | Promise<number>): Promise<void> {
  let last = -1;
  let calm = 0;
  await expect
    .poll(
      async () => {
        const n = await count();
        calm = n === last ? calm + 1 : 0;
        last = n;
        return calm >= 4;
      },
      { intervals: [250], timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Waits until the app has sent nothing to the org sandbox for a while: the work that the last step
 * started (a tab shell's start, a token store, a retry) is over, so what did not happen will not.
 */
export async function orgQuiet(): Promise<void> {
  await quiet(async () => (await orgRequests()).length);
}

/** Every plain message the app shows from now on (the platform's message box is the browser's alert), each dismissed. */
export function plainMessages(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

/** A value of the app's device store, once the store is there. */
export async function storeRead<T>(page: Page, key: string): Promise<T | null> {
  await page.waitForFunction(() => 'tarveloStore' in window);
  return page.evaluate((k) => (window as any).tarveloStore.read(k), key);
}

/** Short request limits for the app of this page (a sandbox build reads them at start): set for the next loads. */
export const SHORT_LIMITS = { answerMs: 4_000, uploadIdleMs: 4_000, processingMs: 5_000 };
export async function useShortLimits(page: Page): Promise<void> {
  await page.addInitScript(
    (limits) => localStorage.setItem('tarvelo.requestLimits', JSON.stringify(limits)),
    SHORT_LIMITS,
  );
}

/**
 * Waits until the screen holds still: fonts loaded, no finite animation or transition running (page
 * transitions, ripples, overlays; shadow trees included; endless ones such as spinners aside) and
 * two frames drawn since.
 */
export async function stillScreen(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const moving = () =>
            document
              .getAnimations()
              .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
          await document.fonts.ready;
          if (moving()) return false;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return !moving();
        }),
      { intervals: [50, 100], timeout: 20_000 },
    )
    .toBe(true);
}

/** Waits until the picture (an img element) has loaded and has a size. */
export async function pictureLoaded(img: Locator): Promise<void> {
  await expect
    .poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
}

/** Waits for the next frame the page draws. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

/** The tab shell's tabs that carry a screen with a title, by their tab name. */
const TAB_SCREENS = {
  reportes: 'page-report',
  'nuevo-reporte': 'page-new-report',
  notificaciones: 'page-notifications',
  perfil: 'page-perfil',
} as const;

/** Opens a tab of the tab shell and waits until its screen shows its title. */
export async function openTab(page: Page, tab: keyof typeof TAB_SCREENS): Promise<void> {
  await page.locator(`page-home ion-tab-bar ion-tab-button[tab="${tab}"]`).click();
  await expect(page.locator(`${TAB_SCREENS[tab]} ion-title`)).toBeVisible();
}
