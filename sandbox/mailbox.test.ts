/*
 * Has the Auth emulator issue mails by calling its identity API, then reads them back through the
 * sandbox's mailbox address and compares recipient, type, link and used state. Most tests use one
 * shared stack and begin with a reset, since accounts and mails would otherwise carry over. The
 * cases that need another emulator address or link address start a sandbox of their own and stop
 * it in a `finally`, so a failed expectation does not leave it running.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sandboxWithAuthEmulator } from './auth-emulator-testing.js';
import type { MailboxState } from './mailbox.js';
import { freePort, startTestSandbox } from './testing.js';
/** The console's mailbox against the real Auth emulator (firebase-tools), on free ports of its own. */
const PROJECT = 'tarvelop';
const MARIANA = 'mariana.lopez+casas@example.com';
const CARLOS = 'carlos.nunez+app@example.com';

const stack = sandboxWithAuthEmulator(PROJECT, 'mailbox');

/**
 * Insists on 200 with the operation as the failure message, so a broken setup step shows up here
 * and not later as a missing mail.
 */
const identity = async (op: string, body: unknown) => {
  const r = await fetch(`${stack.authUrl}/identitytoolkit.googleapis.com/v1/${op}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status, op).toBe(200);
  return r.json();
};
/**
 * Gives the ID token, which the emulator needs to know whose address a VERIFY_EMAIL or address
 * change request is about.
 */
const signUp = async (email: string, password: string): Promise<string> =>
  (await identity('accounts:signUp', { email, password, returnSecureToken: true })).idToken;
/**
 * The default address is evaluated at each call, so it is read from the stack when a test runs and
 * not when this module loads.
 */
const mailbox = async (url = stack.sandbox.url): Promise<MailboxState> => {
  const r = await fetch(`${url}/__sandbox/mail`);
  expect(r.status).toBe(200);
  return r.json();
};
/**
 * Clears the identity accounts as well as the mails. Without that, signing up the same address in
 * a later test would be refused and `identity` would fail.
 */
const reset = async () =>
  expect((await fetch(`${stack.sandbox.url}/__sandbox/reset`, { method: 'POST' })).status).toBe(200);

describe('the mailbox of the staff console', () => {
  it('lists every kind of mail the emulator sends, newest first, with recipient, time and link; a used link stays, marked', async () => {
    await reset();
    const t0 = Date.now();
    const token = await signUp(MARIANA, 'Casa2026x');
    await identity('accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: token });
    await identity('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: MARIANA });
    await identity('accounts:sendOobCode', {
      requestType: 'VERIFY_AND_CHANGE_EMAIL',
      idToken: token,
      newEmail: 'mariana.nueva@example.com',
    });
    // Asked at once: the list is taken from the emulator when it is asked for.
    const { mails, emulator: state } = await mailbox();
    const t1 = Date.now();
    expect(state).toEqual({ url: stack.authUrl, reachable: true });
    expect(mails.map((m) => [m.email, m.type, m.newEmail, m.used])).toEqual([
      [MARIANA, 'VERIFY_AND_CHANGE_EMAIL', 'mariana.nueva@example.com', false],
      [MARIANA, 'PASSWORD_RESET', undefined, false],
      [MARIANA, 'VERIFY_EMAIL', undefined, false],
    ]);
    // Ids grow with newer mails, in line with the newest-first order.
    expect(mails[0].id).toBeGreaterThan(mails[1].id);
    for (const m of mails) {
      expect(new URL(m.link).origin).toBe(stack.authUrl);
      expect(new URL(m.link).searchParams.get('oobCode')).toMatch(/^[\w-]{20,}$/);
      // The sending time may lie up to a second before `t0`, which leaves room for times kept in
      // whole seconds.
      expect(Date.parse(m.sentAt)).toBeGreaterThanOrEqual(t0 - 1000);
      expect(Date.parse(m.sentAt)).toBeLessThanOrEqual(t1);
    }

    // Opening the verification mail's link verifies the address, as the customer's click would.
    const opened = await fetch(mails[2].link);
    expect(opened.status).toBe(200);
    const signedIn = await identity('accounts:signInWithPassword', {
      email: MARIANA,
      password: 'Casa2026x',
      returnSecureToken: true,
    });
    // Looked up with a token from a fresh sign-in after the link was opened, so the emulator
    // itself confirms the verification.
    expect((await identity('accounts:lookup', { idToken: signedIn.idToken })).users[0].emailVerified).toBe(true);
    const after = (await mailbox()).mails;
    expect(after.map((m) => [m.type, m.used])).toEqual([
      ['VERIFY_AND_CHANGE_EMAIL', false],
      ['PASSWORD_RESET', false],
      ['VERIFY_EMAIL', true],
    ]);
    // Reading the mailbox again must not give the mails new times, even for the one whose code has
    // been used since.
    expect(after.map((m) => m.sentAt)).toEqual(mails.map((m) => m.sentAt));
  });

  it('keeps a mail whose link was used before anyone looked; a reset empties it for good', async () => {
    await reset();
    await signUp(CARLOS, 'Casa2026x');
    await identity('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: CARLOS });
    // The customer opens the link straight from the emulator, a while later.
    await new Promise((r) => setTimeout(r, 1500));
    // Takes the link from the emulator's own list on purpose: calling `mailbox()` here would mean
    // somebody had looked, and the case under test would be lost.
    const codes = (await (await fetch(`${stack.authUrl}/emulator/v1/projects/${PROJECT}/oobCodes`)).json()).oobCodes;
    const link = codes.find((c: any) => c.email === CARLOS).oobLink as string;
    // With `newPassword` added, opening the link performs the reset and uses up the code.
    expect((await fetch(`${link}&newPassword=Nueva2026x`)).status).toBe(200);
    expect((await mailbox()).mails.map((m) => [m.email, m.type, m.used])).toEqual([[CARLOS, 'PASSWORD_RESET', true]]);

    // The emulator still lists a code sent before the reset: it does not come back as a new mail.
    await identity('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: CARLOS });
    // The used mail from above and the new, unused one.
    expect((await mailbox()).mails).toHaveLength(2);
    await reset();
    expect((await mailbox()).mails).toEqual([]);
    const token = await signUp(MARIANA, 'Casa2026x');
    await identity('accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: token });
    // Exactly one mail: the code sent to the other customer before the reset stays hidden while
    // new mail still gets through.
    expect((await mailbox()).mails.map((m) => [m.email, m.type])).toEqual([[MARIANA, 'VERIFY_EMAIL']]);
  });

  it('an emulator that is gone or never answers is reported, in time; a sandbox without one says so', async () => {
    // Keeps the accepted connections, because closing a server does not end those already open;
    // they are destroyed at the end so that it can finish closing.
    const sockets: Socket[] = [];
    const silent: Server = createServer((s) => void sockets.push(s));
    // Port 0 lets the system pick a free port, read back below with `address()`.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    // Two different failures: a refused connection fails at once, while a server that accepts and
    // stays silent is only noticed through a time limit.
    const cases = [
      { what: 'nothing listening', url: `http://127.0.0.1:${await freePort()}`, problem: /fetch failed/ },
      {
        what: 'never answers',
        url: `http://127.0.0.1:${(silent.address() as { port: number }).port}`,
        problem: /no answer in time/,
      },
    ];
    try {
      for (const c of cases) {
        const orphan = await startTestSandbox({ authEmulator: { url: c.url, projectId: PROJECT } });
        try {
          const t0 = Date.now();
          const { mails, emulator: state } = await mailbox(orphan.url);
          // The mailbox must answer within six seconds even when the emulator never does, so the
          // console is not left hanging.
          expect(Date.now() - t0, c.what).toBeLessThan(6000);
          expect(mails, c.what).toEqual([]);
          expect(state?.reachable, c.what).toBe(false);
          expect(state?.problem, c.what).toMatch(c.problem);
        } finally {
          await orphan.stop();
        }
      }
      const alone = await startTestSandbox();
      try {
        // No emulator configured gives null, which differs from one that is configured but has
        // `reachable: false`.
        expect(await mailbox(alone.url)).toEqual({ mails: [], emulator: null });
      } finally {
        await alone.stop();
      }
    } finally {
      sockets.forEach((s) => s.destroy());
      silent.close();
    }
  });
});

describe('a custom action address of the mail templates', () => {
  it("leads the mailbox's links there, with the mail's code", async () => {
    // A second sandbox watches the same emulator and project; only the address its links lead to
    // differs.
    const other = await startTestSandbox({
      authEmulator: {
        url: stack.authUrl,
        projectId: PROJECT,
        actionUrl: 'http://127.0.0.1:5001/tarvelop/us-central1/gateway/mailbox/password',
      },
    });
    try {
      const email = 'enlace.propio@example.com';
      await signUp(email, 'Casa2026x');
      await identity('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email });
      const codes = (await (await fetch(`${stack.authUrl}/emulator/v1/projects/${PROJECT}/oobCodes`)).json()).oobCodes;
      // Picks the last matching code in the emulator's list, in case the address has several.
      const code = codes.filter((c: any) => c.email === email && c.requestType === 'PASSWORD_RESET').at(-1);
      let link = '';
      // Polls until the mail shows up. A missing mail gives an empty text, which keeps the poll
      // going where reading `link` of undefined would throw.
      await expect
        .poll(async () => {
          link = (await mailbox(other.url)).mails.find((m) => m.email === email)?.link ?? '';
          return link;
        })
        .not.toBe('');
      const u = new URL(link);
      expect(u.origin + u.pathname).toBe('http://127.0.0.1:5001/tarvelop/us-central1/gateway/mailbox/password');
      // The PASSWORD_RESET request appears in the link as mode `resetPassword`, and the code must
      // be the emulator's own, or the page at that address could not complete the reset.
      expect([u.searchParams.get('mode'), u.searchParams.get('oobCode')]).toEqual(['resetPassword', code.oobCode]);
    } finally {
      await other.stop();
    }
  });
});
