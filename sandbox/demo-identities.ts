// The identity accounts of the demo customers whose app account the org already marks as created: a
// demo stack gives each of them an account in its Auth emulator (address verified, the customer's name,
// the password counted as set through the mailbox), with one demo password, so that they can sign in as the org says they can. Accounts that exist are
// left as they are (a customer may have chosen another password).
import type { Account } from './data.js';

export interface DemoIdentityOptions {
  url: string;
  projectId: string;
  password: string;
}

/** One customer with an app account, and the password it signs in with when the demo's (else null). */
export interface DemoIdentity {
  email: string;
  password: string | null;
}

const TIMEOUT_MS = 5000;

interface IdentityAnswer {
  localId?: string;
  error?: { message?: string };
}

async function call(
  url: string,
  body: unknown,
  owner = false,
): Promise<{ ok: boolean; error?: string; json: IdentityAnswer }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const json = (await r.json().catch(() => ({}))) as IdentityAnswer;
  return { ok: r.ok, error: json?.error?.message, json };
}

/** The customers of `accounts` that the org marks as having created the app account (and that may use the app). */
export function customersWithAppAccount(accounts: Account[]): Account[] {
  return accounts.filter((a) => a.Cuenta_de_App_Creada__c && a.Acceso_App__c);
}

/**
 * Gives every customer with an app account an identity account in the emulator, when it has none.
 * Resolves to each such customer with the password that signs it in when that is the demo password.
 */
export async function provideDemoIdentities(opts: DemoIdentityOptions, accounts: Account[]): Promise<DemoIdentity[]> {
  const base = `${opts.url}/identitytoolkit.googleapis.com/v1`;
  const out: DemoIdentity[] = [];
  for (const a of customersWithAppAccount(accounts)) {
    const email = a.PersonEmail;
    const created = await call(`${base}/accounts:signUp?key=demo`, { email, password: opts.password });
    if (created.ok) {
      const updated = await call(
        `${base}/projects/${encodeURIComponent(opts.projectId)}/accounts:update`,
        {
          localId: created.json.localId,
          emailVerified: true,
          displayName: a.Name,
          // As if the customer had set the password through the gateway's mailbox page (its proof claim).
          customAttributes: JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) }),
        },
        true,
      );
      if (!updated.ok) throw new Error(`the identity account of ${email} was not completed: ${updated.error}`);
      out.push({ email, password: opts.password });
    } else if (created.error === 'EMAIL_EXISTS') {
      const signIn = await call(`${base}/accounts:signInWithPassword?key=demo`, { email, password: opts.password });
      out.push({ email, password: signIn.ok ? opts.password : null });
    } else {
      throw new Error(`the identity account of ${email} was not created: ${created.error ?? 'no answer'}`);
    }
  }
  return out;
}
