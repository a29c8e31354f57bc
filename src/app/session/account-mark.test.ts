// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { adminJson } from '../../../sandbox/testing';
import { createWith } from '../../testing/injection';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { orgRoad, sandboxAccount, useOrgSandbox } from '../../testing/org-sandbox';
import { AccountMark } from './account-mark';
import { DebugLog } from '../ground/debug-log';

const sandbox = useOrgSandbox();
const MARIANA = 'mariana.lopez+casas@example.com';

/** The statuses of the marks the org received, in order. */
const marks = async () =>
  (
    (await adminJson(sandbox.url, 'GET', '/__sandbox/requests')).body as Array<{
      method: string;
      path: string;
      status: number;
    }>
  )
    .filter((r) => r.method === 'PATCH' && r.path === '/services/apexrest/account')
    .map((r) => r.status);

/**
 * Each call builds a new AccountMark, so the marks it remembers as sent or under way start empty
 * in every test.
 */
function setUp(): AccountMark {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return createWith(AccountMark, orgRoad(sandbox.url, { memory: new MemoryTextStore(), log: new DebugLog() }));
}

describe('the account-created mark', () => {
  it('is sent once per Account: a send after a repair that succeeded, or after a send, gives the same answer', async () => {
    const mark = setUp();
    const id = (await sandboxAccount(sandbox.url, MARIANA)).Id;
    // The tab shell's repair gets there first; the account creation's own step comes after it.
    expect(await mark.repair(id)).toBe(true);
    // The successful repair went through `send`, which kept the org's answer for this Account, so
    // both sends here are answered from memory without a request.
    const first = await mark.send(id);
    const again = await mark.send(id);
    expect(first.kind).toBe('success');
    // `toBe` compares identity: the second send must hand back the very same stored answer object.
    expect(again).toBe(first);
    expect(await marks()).toEqual([200]);
  });

  it('joins a mark under way, and sends again only after one that failed', async () => {
    await sandbox.fault({ method: 'PATCH', path: '/services/apexrest/account', kind: 'status', status: 503 });
    const mark = setUp();
    const id = (await sandboxAccount(sandbox.url, MARIANA)).Id;
    // The order matters. `send` registers its attempt before it returns, so `repair` finds that
    // attempt and waits for it instead of starting a second one at once.
    const [a, b] = await Promise.all([mark.send(id), mark.repair(id)]);
    expect(a.kind).toBe('operation-failure');
    // The repair waited for the failed send and then sent its own.
    expect(b).toBe(true);
    // Answered from the repair's success, so the list below stays at two requests: the 503 and the
    // repair's 200.
    expect((await mark.send(id)).kind).toBe('success');
    expect(await marks()).toEqual([503, 200]);
  });
});
