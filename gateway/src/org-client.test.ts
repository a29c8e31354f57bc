// The gateway's own org session, opened with the client credentials flow against a real org sandbox
// (over HTTP), for customers of a real Auth emulator.
import { describe, expect, it } from 'vitest';
import { adminJson } from '../../sandbox/testing.js';
import { ECA, gatewayTestStack, LUCIA } from './testing.js';

const stack = gatewayTestStack('gateway-org-client');
const { ids, idToken, orgRequests, withGateway } = stack;

describe("the gateway's org session", () => {
  it('is opened once with the client credentials flow and shared by later operations', async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(LUCIA);
      // Five requests start together while no session exists. The first to need one starts the
      // opening, and the others wait on the same `opening` promise instead of asking for a token
      // themselves.
      await Promise.all(
        Array.from({ length: 5 }, () =>
          g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: idTok }),
        ),
      );
      // By now the session is stored, so this sixth request takes the other path: `currentSession`
      // returns it without any opening.
      await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: idTok });
      const reached = await orgRequests();
      expect(reached.filter((e) => e.path === '/services/oauth2/token')).toHaveLength(1);
      expect(reached.filter((e) => e.path === '/services/apexrest/cases' && e.status === 200)).toHaveLength(6);
      expect(g.gw.org.sessionsOpened).toBe(1);
    });
  });

  it('is renewed once when the org ends it, and that one request is repeated once', async () => {
    await withGateway({}, async (g) => {
      const idTok = await idToken(LUCIA);
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      expect((await g.call('GET', path, { idToken: idTok })).status).toBe(200);
      // Only the org forgets the session. The gateway's copy has not reached its `expiresAt`, so
      // it is sent once more and comes back with 401.
      await adminJson(stack.sb.url, 'POST', '/__sandbox/sessions/expire');
      // Empties the request log, so that the list checked below holds the requests of the next
      // call alone.
      await adminJson(stack.sb.url, 'DELETE', '/__sandbox/requests');
      const r = await g.call('GET', path, { idToken: idTok });
      expect(r.status).toBe(200);
      expect((await orgRequests()).map((e) => `${e.path} ${e.status}`)).toEqual([
        '/services/apexrest/cases 401',
        '/services/oauth2/token 200',
        '/services/apexrest/cases 200',
      ]);
      // An org that keeps refusing: the second 401 goes to the app, nothing is tried a third time.
      const invalid = [{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }];
      // The body matters as much as the status: `isInvalidSession` wants an array with an
      // INVALID_SESSION_ID entry. A count of 5 outlasts the two attempts `send` makes, so the
      // repeated request is refused as well.
      await stack.orgFault('GET', '/services/apexrest/cases', { kind: 'status', status: 401, body: invalid, count: 5 });
      await adminJson(stack.sb.url, 'DELETE', '/__sandbox/requests');
      const refused = await g.call('GET', path, { idToken: idTok });
      expect([refused.status, refused.json]).toEqual([401, invalid]);
      expect((await orgRequests()).map((e) => `${e.path} ${e.status}`)).toEqual([
        '/services/apexrest/cases 401',
        '/services/oauth2/token 200',
        '/services/apexrest/cases 401',
      ]);
    });
  });

  it('gives up a stalled opening after its own shorter limit: the waiting requests fail fast, later ones are answered', async () => {
    // A session opening gets the smaller of the two limits, here min(1000, 20000) = 1000 ms.
    await withGateway({ org: { ...stack.config().org, timeoutMs: 20_000, sessionTimeoutMs: 1_000 } }, async (g) => {
      const idTok = await idToken(LUCIA);
      const bearer = await g.bearer();
      const path = `/services/apexrest/cases?user=${ids[LUCIA]}`;
      // The first token request of the gateway never gets an answer.
      await stack.orgFault('POST', '/services/oauth2/token', { kind: 'stall', count: 1 });
      const timed = async () => {
        const t0 = Date.now();
        const r = await g.call('GET', path, { idToken: idTok, bearer });
        return { status: r.status, code: r.json?.[0]?.errorCode, ms: Date.now() - t0 };
      };
      // All five share one opening, so its single timeout rejects them together instead of one
      // after another.
      const waiting = await Promise.all(Array.from({ length: 5 }, timed));
      for (const w of waiting) {
        expect([w.status, w.code]).toEqual([504, 'ORG_TIMEOUT']);
        // Well before the operations' own limit of 20 s.
        expect(w.ms).toBeLessThan(10_000);
      }
      // The failed opening cleared `opening` when it settled, so these requests begin a new one.
      // The stall was set for one request only, and this token request is answered.
      const later = await Promise.all(Array.from({ length: 3 }, timed));
      for (const l of later) {
        expect(l.status).toBe(200);
        expect(l.ms).toBeLessThan(10_000);
      }
      // The counter rises only after a grant is accepted, so the stalled attempt is not in it.
      expect(g.gw.org.sessionsOpened).toBe(1);
    });
  });

  it("answers 503 in the org shape, without the org's answer, when the org refuses the gateway's credentials", async () => {
    const lines: string[] = [];
    await withGateway(
      { org: { ...stack.config().org, clientSecret: 'wrong' } },
      async (g) => {
        const r = await g.call('GET', `/services/apexrest/cases?user=${ids[LUCIA]}`, { idToken: await idToken(LUCIA) });
        expect(r.status).toBe(503);
        expect(r.json[0].errorCode).toBe('ORG_UNAVAILABLE');
        expect(r.text).not.toContain('invalid_client');
        // The org's error code travels in the message of `OrgUnavailable`. It has to reach the log
        // for the operator, while the app sees only the gateway's own code.
        expect(lines.join('\n')).toContain('invalid_client');
        expect(lines.join('\n')).not.toContain(ECA.clientId);
      },
      {
        log: (l) => lines.push(l),
      },
    );
  });
});
