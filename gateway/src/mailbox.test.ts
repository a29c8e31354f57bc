// The mailbox page behind the gateway, between a real org sandbox (over HTTP) and a real Auth emulator.
import { getAuth } from 'firebase-admin/auth';
import { describe, expect, it } from 'vitest';
import { firebaseMailbox } from './mailbox.js';
import { gatewayTestStack, LUCIA, TEST_PROJECT, type GatewayClient } from './testing.js';

const stack = gatewayTestStack('gateway-mailbox');
/**
 * `clock` is read and assigned through `stack` below, because a destructured copy would leave the
 * stack's own value unchanged.
 */
const { ids, identity, orgRequests, withGateway } = stack;

describe("pre-registration: an account someone else created for a customer's address", () => {
  const mailboxUrl = (g: GatewayClient) => `${g.url}/mailbox/password`;
  // With three arguments both fields carry the same password and pass the page's equality check;
  // the fourth exists to make them differ. The body is form-encoded because `mailboxRequest`
  // parses it with `URLSearchParams`.
  const setPassword = (g: GatewayClient, oobCode: string, password: string, password2 = password) =>
    fetch(mailboxUrl(g), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode, password, password2 }).toString(),
    });
  // The emulator sends no mail but lists its codes, so this stands in for opening the mailbox. It
  // takes the last match for the address and type, and gives undefined when there is none, so a
  // caller's property access then throws.
  const oobCode = async (email: string, type: string): Promise<{ oobCode: string; oobLink: string }> => {
    const codes = (await (await fetch(`${stack.authUrl}/emulator/v1/projects/${TEST_PROJECT}/oobCodes`)).json())
      .oobCodes;
    return codes.filter((c: any) => c.email === email && c.requestType === type).at(-1);
  };

  it('gets nothing once the customer verified it, and she takes it back through the mailbox page', async () => {
    await withGateway(
      {},
      async (g) => {
        const cases = `/services/apexrest/cases?user=${ids[LUCIA]}`;
        // The attacker signs up with her address and his own password, through the public API.
        const signUp = await identity('accounts:signUp', {
          email: LUCIA,
          password: 'Atacante99',
          returnSecureToken: true,
        });
        await identity('accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: signUp.idToken });
        // She opens the verification mail (a mail from her developer: she has reason to).
        expect((await fetch((await oobCode(LUCIA, 'VERIFY_EMAIL')).oobLink)).ok).toBe(true);
        // A new sign-in is needed because a token keeps the claims it was issued with: the one
        // from sign-up predates the verification.
        const attackerSession = await identity('accounts:signInWithPassword', {
          email: LUCIA,
          password: 'Atacante99',
          returnSecureToken: true,
        });
        const attacker = attackerSession.idToken;
        // Reads the token's payload, its middle part, to show that the refusal below is not caused
        // by an unverified address. What the account still lacks is the `mailbox_proof` claim,
        // which `markProven` sets.
        expect(JSON.parse(Buffer.from(attacker.split('.')[1], 'base64url').toString()).email_verified).toBe(true);
        const refused = await g.call('GET', cases, { idToken: attacker });
        expect([refused.status, refused.json?.[0]?.errorCode]).toEqual([403, 'PASSWORD_NOT_CONFIRMED']);
        const lookup = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(LUCIA)}`, {
          idToken: attacker,
        });
        // The exact match matters: an `Id` or a purchase in this answer would fail the test.
        expect(lookup.json).toEqual([
          { attributes: { type: 'Account' }, PersonEmail: LUCIA, Cuenta_de_App_Creada__c: false },
        ]);

        // She asks for the password mail ("RECUPERAR CONTRASEÑA") and opens its link: the gateway's page.
        // (Later than the attacker's sign-in: revocation times are whole seconds.)
        await new Promise((r) => setTimeout(r, 1100));
        // The wait exceeds one second, so times cut to whole seconds must differ: 10.950 and
        // 12.050 become 10 and 12.
        stack.clock = Date.now();
        await identity('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: LUCIA });
        const code = (await oobCode(LUCIA, 'PASSWORD_RESET')).oobCode;
        // The page reads just `mode` and `oobCode` from this query. Showing the form does not
        // spend the code, so the same one can be posted afterwards.
        const form = await fetch(`${mailboxUrl(g)}?mode=resetPassword&oobCode=${code}&apiKey=any&lang=es`);
        expect(form.status).toBe(200);
        expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
        const html = await form.text();
        expect(html).toContain('Cree su contraseña');
        expect(html).toContain(`value="${code}"`);
        // The comparison comes before `resetPassword`, so the code stays unused and the next post
        // can still succeed.
        const mismatch = await setPassword(g, code, 'SuClave2026', 'SuClave2027');
        expect([mismatch.status, (await mismatch.text()).includes('Las contraseñas no coinciden.')]).toEqual([
          400,
          true,
        ]);
        // A 200 means both steps went through: the password was set with the code, and
        // `markProven` then wrote the claim and revoked the earlier sessions.
        const saved = await setPassword(g, code, 'SuClave2026');
        expect(saved.status).toBe(200);
        expect(await saved.text()).toContain('Contraseña guardada');
        // A code works once. The second use is refused by the identity service, and `mailboxPage`
        // turns any refusal containing OOB_CODE into the expired text.
        const again = await setPassword(g, code, 'OtraClave2026');
        expect([again.status, (await again.text()).includes('Este enlace ya no es válido')]).toEqual([400, true]);

        // The attacker's session is refused from now on (at once by its claims, then as revoked), his password is gone.
        expect((await g.call('GET', cases, { idToken: attacker })).status).toBe(403);
        // Moving the clock by hand spares a real wait; the same token that got 403 just before now
        // gets 401.
        stack.clock += 31_000;
        const revoked = await g.call('GET', cases, { idToken: attacker });
        expect([revoked.status, revoked.json?.[0]?.errorCode]).toEqual([401, 'INVALID_ID_TOKEN']);
        const retry = await fetch(
          `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: LUCIA, password: 'Atacante99', returnSecureToken: true }),
          },
        );
        expect(retry.ok).toBe(false);
        // Her own session, begun after she set the password, gets her data.
        const hers = (
          await identity('accounts:signInWithPassword', {
            email: LUCIA,
            password: 'SuClave2026',
            returnSecureToken: true,
          })
        ).idToken;
        // This token was issued after the claim was written, so it carries it.
        const list = await g.call('GET', cases, { idToken: hers });
        expect(list.status).toBe(200);
        expect(Array.isArray(list.json)).toBe(true);
        const own = await g.call('GET', `/services/apexrest/account?user=${encodeURIComponent(LUCIA)}`, {
          idToken: hers,
        });
        expect(own.json[0].Id).toBe(ids[LUCIA]);
        // The three refused calls never reached the org; the one request counted is her own.
        expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toHaveLength(1);
      },
      {
        mailbox: firebaseMailbox(getAuth(stack.admin), 'any'),
      },
    );
  });

  it('answers a verification link, a missing code and a short password on the page without setting anything', async () => {
    await withGateway(
      {},
      async (g) => {
        // The mode is checked before the code, so `abc` is never sent to the identity service.
        const verify = await fetch(`${mailboxUrl(g)}?mode=verifyEmail&oobCode=abc`);
        expect(await verify.text()).toContain('Este enlace no sirve para crear su contraseña');
        expect((await fetch(mailboxUrl(g))).status).toBe(400);
        // Five characters, one below the minimum. Both fields match, so the length check is what
        // answers, again before the code is used.
        const short = await setPassword(g, 'some-code', '12345');
        expect([short.status, (await short.text()).includes('al menos 6 caracteres')]).toEqual([400, true]);
        // This password passes the page's own checks, so here the refusal comes from the emulator
        // rejecting the code.
        const forged = await setPassword(g, 'not-a-code', 'Segura2026');
        expect([forged.status, (await forged.text()).includes('Este enlace ya no es válido')]).toEqual([400, true]);
      },
      {
        mailbox: firebaseMailbox(getAuth(stack.admin), 'any'),
      },
    );
  });
});
