/*
 * Checks that accounts saved by keepAuthAccounts can be loaded by a later emulator, and that a
 * sandbox reset removes them. The tests speak to the emulator over HTTP and judge by the status of
 * sign-ups and sign-ins. State passes from one emulator to the next only through the accounts
 * folder, so the order is save, stop, then start again with that folder as importDir. Servers are
 * stopped in finally blocks, and temporary folders are deleted after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestAuthEmulator } from '../../sandbox/auth-emulator-testing';
import { startTestSandbox } from '../../sandbox/testing';
import { keepAuthAccounts } from './stack.mjs';

/**
 * The local stack's identity accounts across a restart and a reset, with the real Auth emulator
 * (firebase-tools) on free ports of its own.
 */
const PROJECT = 'tarvelop';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'auth-accounts-'));
  dirs.push(d);
  return d;
};

/**
 * The ports are a parameter because a restarted emulator may listen elsewhere. fetch does not
 * reject on a 4xx answer, so callers can assert a 400 from the returned response.
 */
const identity = (ports: { auth: number }, path: string, body: unknown) =>
  fetch(`http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/${path}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const signUp = (ports: { auth: number }, email: string, password: string) =>
  identity(ports, 'accounts:signUp', { email, password, returnSecureToken: true });
const signIn = (ports: { auth: number }, email: string, password: string) =>
  identity(ports, 'accounts:signInWithPassword', { email, password, returnSecureToken: true });

describe('identity accounts of the local stack', () => {
  // The long timeout leaves room for starting the real emulator twice.
  it(
    'a restart keeps a created customer able to sign in with their password, and only with it',
    { timeout: 120_000 },
    async () => {
      const work = tempDir();
      // Only the parent exists at this point, so the first start also covers an importDir that has
      // not been created yet.
      const accountsDir = join(tempDir(), 'auth-emulator');
      let emulator = await startTestAuthEmulator(join(work, 'a'), PROJECT, { importDir: accountsDir });
      let ports = emulator.ports;
      try {
        expect((await signUp(ports, 'mariana.lopez+casas@example.com', 'Casa2026x')).status).toBe(200);
        // Called explicitly while the emulator still runs; the second emulator has nothing else to
        // load the account from.
        await keepAuthAccounts(ports, PROJECT, accountsDir).save();
      } finally {
        await emulator.stop();
      }

      // A different work folder, so that nothing left in the first one can explain a successful
      // sign-in.
      emulator = await startTestAuthEmulator(join(work, 'b'), PROJECT, { importDir: accountsDir });
      ports = emulator.ports;
      try {
        expect((await signIn(ports, 'mariana.lopez+casas@example.com', 'Casa2026x')).status).toBe(200);
        const wrong = await signIn(ports, 'mariana.lopez+casas@example.com', 'otra');
        expect(wrong.status).toBe(400);
        // Either error code is accepted: one names the password, the other does not say which
        // credential was wrong.
        expect((await wrong.json()).error.message).toMatch(/INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS/);
        // The same address cannot be created twice: the account is the same one.
        expect((await signUp(ports, 'mariana.lopez+casas@example.com', 'Nueva2026')).status).toBe(400);
      } finally {
        await emulator.stop();
      }
    },
  );

  it(
    'a sandbox reset clears the identity accounts too, and a reset without the emulator says so',
    { timeout: 120_000 },
    async () => {
      const accountsDir = join(tempDir(), 'auth-emulator');
      // Started without importDir, so the account created below is the only one.
      const emulator = await startTestAuthEmulator(tempDir(), PROJECT);
      const ports = emulator.ports;
      const sandbox = await startTestSandbox({
        authEmulator: { url: `http://127.0.0.1:${ports.auth}`, projectId: PROJECT },
      });
      try {
        await signUp(ports, 'carlos.nunez+app@example.com', 'Casa2026x');
        const kept = keepAuthAccounts(ports, PROJECT, accountsDir, 100);
        const reset = await fetch(`${sandbox.url}/__sandbox/reset`, { method: 'POST' });
        expect(reset.status).toBe(200);
        // toMatchObject tolerates further fields in the answer; these two must be there.
        expect(await reset.json()).toMatchObject({ ok: true, identityAccountsCleared: true });
        // The password is the right one, so the 400 shows that the account itself is gone.
        expect((await signIn(ports, 'carlos.nunez+app@example.com', 'Casa2026x')).status).toBe(400);
        // Saved after the reset and before the emulator stops, so the folder holds the cleared
        // state that the last part of the test loads.
        await kept.save();
      } finally {
        await sandbox.stop();
        await emulator.stop();
      }
      // The emulator is gone: the reset cannot clear it, and does not report success.
      const orphan = await startTestSandbox({
        authEmulator: { url: `http://127.0.0.1:${ports.auth}`, projectId: PROJECT },
      });
      try {
        const r = await fetch(`${orphan.url}/__sandbox/reset`, { method: 'POST' });
        expect(r.status).toBe(502);
        // The error body is an array, with the code in its first entry.
        expect((await r.json())[0].errorCode).toBe('AUTH_EMULATOR_NOT_CLEARED');
      } finally {
        await orphan.stop();
      }
      // What was saved after the reset holds no account.
      const restarted = await startTestAuthEmulator(tempDir(), PROJECT, { importDir: accountsDir });
      try {
        expect((await signIn(restarted.ports, 'carlos.nunez+app@example.com', 'Casa2026x')).status).toBe(400);
      } finally {
        await restarted.stop();
      }
    },
  );
});
