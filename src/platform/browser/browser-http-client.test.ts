// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserHttpClient } from './browser-http-client';
import { BackendError, CLIENT_STATUS, NO_CONNECTION } from '../http-client';
import { TIMED_OUT } from '../request-limits';
import { failureOf, useHttpTestServer } from '../../testing/http-test-server';

/**
 * Drives the client over real HTTP against one test server shared by both groups, with the query
 * string choosing the reply's status or delay. The first group checks how statuses become results
 * or BackendErrors and how a body is sent. The second passes shortened limits to the constructor,
 * so requests that hang or answer late fail within a fraction of a second.
 */
const server = useHttpTestServer();

describe('browser HTTP client', () => {
  it.each([200, 201, 204, 299])('takes status %i as a success with the body as text', async (status) => {
    const res = await new BrowserHttpClient().get(`${server.base}/x?status=${status}`, {});
    expect(res.status).toBe(status);
    // A 204 response carries no body, so the client yields an empty string rather than JSON.
    expect(res.body).toBe(status === 204 ? '' : `{"status":${status}}`);
  });

  // 300 sits just past the success range, which ends at 299.
  it.each([300, 400, 401, 404, 500])('turns status %i into a BackendError with the body', async (status) => {
    const e = await failureOf(new BrowserHttpClient().get(`${server.base}/x?status=${status}`, {}));
    expect(e).toBeInstanceOf(BackendError);
    expect(e.status).toBe(status);
    expect(e.error).toBe(`{"status":${status}}`);
  });

  // Only an offline browser gets NO_CONNECTION; here the browser counts as online, so the failure
  // stays a plain network error.
  it('reports a request without a response with a client code outside the HTTP range', async () => {
    const e = await failureOf(new BrowserHttpClient().get(`${server.base}/x?status=0`, {}));
    expect(e.status).toBe(CLIENT_STATUS.networkError);
    expect(e.error).not.toBe(NO_CONNECTION);
  });

  it('sends a body record as JSON once the JSON serializer is set', async () => {
    const http = new BrowserHttpClient();
    http.setDataSerializer('json');
    await http.patch(
      `${server.base}/acc`,
      { Firebase_Token__c: 'tok' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    );
    const req = server.seen.at(-1)!;
    expect(req.method).toBe('PATCH');
    expect(JSON.parse(req.body)).toEqual({ Firebase_Token__c: 'tok' });
    expect(req.headers['authorization']).toBe('Bearer t');
  });
});

describe('time limits of the browser HTTP client', () => {
  const SHORT = { answerMs: 300, uploadIdleMs: 300, processingMs: 600 };

  it.each([
    ['a GET', (http: BrowserHttpClient) => http.get(`${server.base}/hang`, {})],
    [
      'a POST',
      (http: BrowserHttpClient) => http.post(`${server.base}/hang`, {}, { 'Content-Type': 'application/json' }),
    ],
    ['a PATCH', (http: BrowserHttpClient) => http.patch(`${server.base}/hang`, { user: 'x' }, {})],
    [
      'an upload',
      (http: BrowserHttpClient) =>
        http.post(`${server.base}/hang`, { a: 1 }, {}, { onUploadProgress: () => undefined }),
    ],
  ] as const)('%s that never answers fails as timed out once its limit has passed', async (_what, request) => {
    const http = new BrowserHttpClient(SHORT);
    http.setDataSerializer('json');
    const started = Date.now();
    const e = await failureOf(request(http));
    const took = Date.now() - started;
    expect(e).toBeInstanceOf(BackendError);
    // The client rejects as timed out before it aborts; in the reverse order the abort handler
    // would settle the promise first, as a network error.
    expect([e.status, e.error]).toEqual([CLIENT_STATUS.timedOut, TIMED_OUT]);
    // The 10 ms below the 300 ms limit allow for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2_000);
  });

  it('an answer within the limit is a success, and no late failure follows it', async () => {
    const http = new BrowserHttpClient(SHORT);
    const res = await http.get(`${server.base}/x?delay=100`, {});
    expect(res.body).toBe('{"late":true}');
    // Waits until about 600 ms after the start, past the 300 ms limit, so that an error from a
    // leftover timer would surface during this test.
    await new Promise((r) => setTimeout(r, 500));
  });

  it('an answer after the limit is too late', async () => {
    const e = await failureOf(new BrowserHttpClient(SHORT).get(`${server.base}/x?delay=800`, {}));
    expect(e.status).toBe(CLIENT_STATUS.timedOut);
  });
});
