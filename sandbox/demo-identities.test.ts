/*
 * Runs a sandbox with a demo password against the Auth emulator, and checks which identity
 * accounts it creates and which password it reports for them. Two channels are used: `admin` posts
 * to the sandbox's own endpoints, while `identity` talks straight to the emulator, so that the
 * sandbox's answers are checked against what the emulator really holds. The tests share that one
 * emulator project, so accounts left by one test are visible to the next until a reset clears
 * them.
 */
import { describe, expect, it } from 'vitest';
import { sandboxWithAuthEmulator } from './auth-emulator-testing.js';
import { startTestSandbox } from './testing.js';
/**
 * A demo stack's identity accounts for the customers the org marks as having the app account, against
 * the real Auth emulator (firebase-tools) on free ports of its own.
 */
const PROJECT = 'tarvelop';
const PASSWORD = 'Casa2026x';
const CARLOS = 'carlos.nunez+app@example.com';

const stack = sandboxWithAuthEmulator(PROJECT, 'demo-identities', { demoPassword: PASSWORD });

const identity = (path: string, body: unknown) =>
  fetch(`${stack.authUrl}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
const signIn = (email: string, password: string) =>
  identity('accounts:signInWithPassword?key=any', { email, password, returnSecureToken: true });
async function accounts(): Promise<Array<{ email: string; emailVerified?: boolean; displayName?: string }>> {
  const r = await identity(`projects/${PROJECT}/accounts:query`, { returnUserInfo: true });
  // An answer without `userInfo` counts as no accounts, which lets the last test compare with an
  // empty list.
  return ((await r.json()) as { userInfo?: [] }).userInfo ?? [];
}
const admin = (path: string) => fetch(`${stack.sandbox.url}/__sandbox/${path}`, { method: 'POST' });

describe('demo identity accounts', () => {
  it('the customer the org marks as having the app account signs in with the demo password, nobody else has one', async () => {
    const r = await admin('demo-identities');
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ demoIdentities: [{ email: CARLOS, password: PASSWORD }] });
    expect((await signIn(CARLOS, PASSWORD)).status).toBe(200);
    // A wrong password must fail, otherwise the 200 above would not show that the demo password
    // was the one set.
    expect((await signIn(CARLOS, 'otra-clave-1')).status).toBe(400);
    // Verified, for the gateway deployment's e-mail step, and named as the org names him.
    expect(await accounts()).toEqual([
      expect.objectContaining({ email: CARLOS, emailVerified: true, displayName: 'Carlos Núñez Vega' }),
    ]);
    // Asked again: the account is there, nothing is added.
    expect(await (await admin('demo-identities')).json()).toEqual({
      demoIdentities: [{ email: CARLOS, password: PASSWORD }],
    });
    // The second request gets EMAIL_EXISTS on sign-up and then only tries the demo password, so
    // the count stays at one.
    expect(await accounts()).toHaveLength(1);
  });

  it('come back after a reset, and an account with a password of its own is left as it is', async () => {
    const reset = await admin('reset');
    expect(reset.status).toBe(200);
    expect(await reset.json()).toMatchObject({
      identityAccountsCleared: true,
      demoIdentities: [{ email: CARLOS, password: PASSWORD }],
    });
    expect((await signIn(CARLOS, PASSWORD)).status).toBe(200);

    // The customer changed the password in the meantime.
    const { localId } = (await (await signIn(CARLOS, PASSWORD)).json()) as { localId: string };
    expect((await identity(`projects/${PROJECT}/accounts:update`, { localId, password: 'Mi-clave-2027' })).ok).toBe(
      true,
    );
    // The account exists but the demo password no longer signs in, so the entry stays in the list
    // with null as its password.
    expect(await (await admin('demo-identities')).json()).toEqual({
      demoIdentities: [{ email: CARLOS, password: null }],
    });
    expect((await signIn(CARLOS, 'Mi-clave-2027')).status).toBe(200);
  });

  it('are not made by a sandbox without a demo password', async () => {
    // Same emulator and project as the shared stack; only the demo password is left out.
    const plain = await startTestSandbox({ authEmulator: { url: stack.authUrl, projectId: PROJECT } });
    try {
      expect((await fetch(`${plain.url}/__sandbox/demo-identities`, { method: 'POST' })).status).toBe(404);
      const reset = await fetch(`${plain.url}/__sandbox/reset`, { method: 'POST' });
      expect(await reset.json()).not.toHaveProperty('demoIdentities');
      // The reset just made through `plain` also empties the shared project, so the account of the
      // earlier tests is gone and none has replaced it.
      expect(await accounts()).toEqual([]);
    } finally {
      await plain.stop();
    }
  });
});
