/*
 * Drives the push client through registration and topic changes, reading the resulting topics from
 * the relay's side. Each kind of request is then made to stall or be refused, and repeated on the
 * same client to show that one failure does not spoil later use.
 */
import { describe, expect, it } from 'vitest';
import { adminJson } from '../../../sandbox/testing';
import { relayTopics, useOrgSandbox } from '../../testing/org-sandbox';
import { RelayPushMessaging } from './relay-push-messaging';

// The browser build's push messaging against the sandbox's push relay, made to fail by its fault API.
const sandbox = useOrgSandbox();
const LIMIT_MS = 400;

const relay = () => new RelayPushMessaging(`${sandbox.url}/__push`, LIMIT_MS);
const fault = (f: Record<string, unknown>) => adminJson(sandbox.url, 'POST', '/__sandbox/faults', f);

const topicsOf = (token: string) => relayTopics(sandbox.url, token);

type Operation = (push: RelayPushMessaging) => Promise<unknown>;
/**
 * The path names the request to fail and also tells the tests whether a token must be fetched
 * beforehand.
 */
const OPERATIONS: Array<[string, string, Operation]> = [
  ['a registration', '/__push/register', (push) => push.getToken()],
  ['a subscription', '/__push/subscribe', (push) => push.subscribeToTopic('ZonaNorte')],
  ['an unsubscription', '/__push/unsubscribe', (push) => push.unsubscribeFromTopic('ZonaNorte')],
];

describe('push relay requests', () => {
  it('registers, subscribes and unsubscribes this browser at the relay', async () => {
    const push = relay();
    const token = await push.getToken();
    await push.subscribeToTopic('ZonaNorte');
    await push.subscribeToTopic('ClientesVIP');
    expect(await topicsOf(token)).toEqual(['ClientesVIP', 'ZonaNorte']);
    await push.unsubscribeFromTopic('ZonaNorte');
    expect(await topicsOf(token)).toEqual(['ClientesVIP']);
  });

  it.each(OPERATIONS)('%s the relay never answers fails once its limit has passed', async (_what, path, operation) => {
    const push = relay();
    // Topic calls fetch a token themselves, so it is obtained before the fault is set.
    // Registration is left out: a cached token would send no request to fail.
    if (path !== '/__push/register') await push.getToken();
    await fault({ path, kind: 'stall' });
    const started = Date.now();
    await expect(operation(push)).rejects.toThrow();
    const took = Date.now() - started;
    // Timers and the clock may differ by a few milliseconds, so 390 ms already passes.
    expect(took).toBeGreaterThanOrEqual(LIMIT_MS - 10);
    expect(took).toBeLessThan(LIMIT_MS + 1_500);
    // The next one goes through.
    await operation(push);
  });

  it.each(OPERATIONS)('%s the relay refuses fails with its status', async (_what, path, operation) => {
    const push = relay();
    if (path !== '/__push/register') await push.getToken();
    await fault({ path, kind: 'status', status: 503 });
    // The client ends its message with the status in brackets, as in 'Topic subscription refused
    // (503)'.
    await expect(operation(push)).rejects.toThrow(/\(503\)$/);
    await operation(push);
  });
});
