/*
 * Checks that failureAnswer turns a thrown value into a status and an org-shaped error, while the
 * detail goes to the log callback alone. One table supplies failures of the org, a fault of the
 * gateway and a thrown string, and the same assertions run on both outputs.
 */
import { describe, expect, it } from 'vitest';
import { failureAnswer } from './errors.js';
import { OrgUnavailable } from './org-client.js';

describe('the answer to a failure', () => {
  it.each<[string, unknown, number, string]>([
    [
      'the org not answering in time',
      new OrgUnavailable('timeout', 'the org did not answer in time'),
      504,
      'ORG_TIMEOUT',
    ],
    ['the org out of reach', new OrgUnavailable('network', 'the org could not be reached'), 503, 'ORG_UNAVAILABLE'],
    [
      "the org refusing the gateway's credentials",
      new OrgUnavailable('credentials', 'the org refused the client credentials grant: invalid_client'),
      503,
      'ORG_UNAVAILABLE',
    ],
    [
      'a fault of the gateway',
      new TypeError("Cannot read properties of undefined (reading 'Id')"),
      500,
      'UNKNOWN_EXCEPTION',
    ],
    ['a thrown value that is no error', 'broken', 500, 'UNKNOWN_EXCEPTION'],
  ])('to %s is %i %s in the org shape; what happened is logged, not answered', (_what, failure, status, code) => {
    const lines: string[] = [];
    const answer = failureAnswer(failure, (l) => lines.push(l));
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Type']).toMatch(/^application\/json/);
    const body = JSON.parse(String(answer.body));
    // toEqual compares the whole array, so an additional field in the answer would fail the test.
    expect(body).toEqual([{ errorCode: code, message: expect.any(String) }]);
    // Mirrors how the logged text is chosen: 'broken' has no message property, so the value itself
    // is logged.
    const detail = failure instanceof Error ? failure.message : String(failure);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(detail);
    expect(String(answer.body)).not.toContain(detail);
  });
});
