// The body checks: a body above the org's limit is refused before it is read further or forwarded.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serveGateway } from './node-server.js';
import { caseBody, gatewayTestStack, MARIANA } from './testing.js';

/**
 * The stack is created once for the file. The tests share its ids and helpers, while each
 * withGateway call gets its own limits.
 */
const stack = gatewayTestStack('gateway-body');
const { ids, idToken, orgRequests, withGateway } = stack;

describe('only the five operations pass', () => {
  it('refuses a body above the org limit before forwarding it, and forwards one at the limit', async () => {
    await withGateway({ bodyLimitBytes: 200_000 }, async (g) => {
      const owner = await idToken(MARIANA);
      const state = await stack.orgState();
      // Casa__c comes from an opportunity of the same Account, so the case sent at the limit
      // refers to something the org state holds.
      const casa = state.opportunities.find((o: any) => o.AccountId === ids[MARIANA]).Casa__c;
      const body = caseBody(ids[MARIANA], casa);
      // Measures the serialized body with an empty Description, then fills up the rest with 'x',
      // which is one byte each in UTF-8. With a base of 300 bytes, pad(200_001) adds 199,701
      // characters. Byte length is used because the limit counts bytes.
      const pad = (size: number) => {
        const base = Buffer.byteLength(JSON.stringify({ ...body, Description: '' }));
        return { ...body, Description: 'x'.repeat(size - base) };
      };
      // One byte above the limit: bodyTooLarge refuses only when size > limitBytes, so 200,001
      // fails and 200,000 below still passes.
      const over = await g.call('POST', '/services/apexrest/cases', { idToken: owner, body: pad(200_001) });
      expect(over.status).toBe(413);
      expect(over.json[0]).toMatchObject({ errorCode: 'REQUEST_ENTITY_TOO_LARGE' });
      expect(over.json[0].message).toContain('200001 bytes');
      expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toEqual([]);
      const at = await g.call('POST', '/services/apexrest/cases', { idToken: owner, body: pad(200_000) });
      expect(at.status).toBe(200);
      expect(at.json.success).toBe(true);
    });
  });

  it('refuses a body declared or sent above the limit before reading it, without a token, and stays up', async () => {
    await withGateway({ bodyLimitBytes: 200_000 }, async (g) => {
      // A second server runs the same handler and is given the limit itself as its third argument.
      const server = await serveGateway(g.gw.handle, 0, 200_000);
      try {
        // Twelve clients announce 25 MB each, send a first kilobyte and wait: each is answered at once.
        const declared = (chunked: boolean) =>
          new Promise<{ status: number; sent: number; json: any }>((resolve, reject) => {
            const req = httpRequest(`${server.url}/services/apexrest/cases`, {
              method: 'POST',
              headers: chunked
                ? { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }
                : { 'Content-Type': 'application/json', 'Content-Length': String(25_000_000) },
            });
            let sent = 0;
            const chunk = Buffer.alloc(64 * 1024, 0x20);
            // When write returns false the socket buffer is full, so the next chunk waits for
            // 'drain'. Otherwise setImmediate lets the event loop run, so that an early answer can
            // be noticed between chunks.
            const pump = () => {
              // The chunked client keeps sending until it is answered; the other sends one chunk.
              if (sent >= 25_000_000 || (!chunked && sent > 0)) return;
              sent += chunk.length;
              if (req.write(chunk)) setImmediate(pump);
              else req.once('drain', pump);
            };
            req.on('response', (res) => {
              const parts: Buffer[] = [];
              res.on('data', (c: Buffer) => parts.push(c));
              res.on('end', () => {
                resolve({ status: res.statusCode ?? 0, sent, json: JSON.parse(Buffer.concat(parts).toString()) });
                req.destroy();
              });
            });
            // A server that answers early may drop the connection while the client is still
            // writing. Once bytes were sent such an error is ignored, because the response settles
            // the promise.
            req.on('error', (e) => (sent > 0 ? undefined : reject(e)));
            pump();
          });
        const answers = await Promise.all([
          ...Array.from({ length: 12 }, () => declared(false)),
          ...Array.from({ length: 2 }, () => declared(true)),
        ]);
        for (const a of answers) {
          expect(a.status).toBe(413);
          expect(a.json[0].errorCode).toBe('REQUEST_ENTITY_TOO_LARGE');
          // The chunked client would get near 25,000,000 only if the server went on reading. The
          // bound leaves room for bytes already buffered in the sockets.
          expect(a.sent).toBeLessThan(5_000_000);
        }
        expect((await orgRequests()).filter((e) => e.path === '/services/apexrest/cases')).toEqual([]);
        // A normal token request after the fourteen refusals shows that the server still answers.
        const list = await fetch(
          `${server.url}/services/oauth2/token?grant_type=password&client_id=tarvelo-postventa`,
          {
            method: 'POST',
          },
        );
        expect(list.status).toBe(200);
      } finally {
        await server.close();
      }
    });
  });
});
