import { describe, expect, it } from 'vitest';
import { NativeHttpClient } from './native-http-client';
import { CLIENT_STATUS } from '../http-client';
import { TIMED_OUT } from '../request-limits';
import { failureOf, useHttpTestServer } from '../../testing/http-test-server';

// Outside a phone, Capacitor's HTTP bridge runs its web implementation (fetch): the same adapter code
// against a real server that never answers, or answers late.
const server = useHttpTestServer();

describe('time limits of the native HTTP adapter', () => {
  const SHORT = { answerMs: 300, uploadIdleMs: 200, processingMs: 400 };

  it.each([
    ['a GET', (http: NativeHttpClient) => http.get(`${server.base}/hang`, {}), 300],
    ['a PATCH', (http: NativeHttpClient) => http.patch(`${server.base}/hang`, { user: 'x' }, {}), 300],
    // The bridge reports no upload progress: an upload has its pause and its processing time end to end.
    [
      'an upload',
      (http: NativeHttpClient) => http.post(`${server.base}/hang`, { a: 1 }, {}, { onUploadProgress: () => undefined }),
      600,
    ],
  ] as const)('%s that never answers fails as timed out after its limit', async (_what, request, limit) => {
    const http = new NativeHttpClient(SHORT);
    http.setDataSerializer('json');
    const started = Date.now();
    const e = await failureOf(request(http));
    const took = Date.now() - started;
    expect([e.status, e.error]).toEqual([CLIENT_STATUS.timedOut, TIMED_OUT]);
    expect(took).toBeGreaterThanOrEqual(limit - 10);
    expect(took).toBeLessThan(limit + 1_500);
  });

  it('an answer within the limit is a success; one after it is too late', async () => {
    const http = new NativeHttpClient(SHORT);
    expect((await http.get(`${server.base}/x?delay=50`, {})).body).toBe('{"late":true}');
    expect((await failureOf(http.get(`${server.base}/x?delay=700`, {}))).status).toBe(CLIENT_STATUS.timedOut);
  });
});
