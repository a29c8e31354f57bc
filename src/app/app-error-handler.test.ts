/*
 * Hands the error handler three shapes of failure and reads back the single line each leaves in a
 * real debug log. The log is provided as a ready instance, so the test and the handler share it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../platform/http-client';
import { createWith } from '../testing/injection';
import { AppErrorHandler } from './app-error-handler';
import { DebugLog } from './ground/debug-log';

describe('app-wide error handler', () => {
  // The rejection is unwrapped first, then the backend failure is reduced to its status and error.
  // Its error text is itself JSON, so its quotes appear escaped in the logged line.
  it.each([
    [
      'a thrown error',
      new TypeError("Cannot read properties of null (reading 'userSfId')"),
      "TypeError: Cannot read properties of null (reading 'userSfId')",
    ],
    [
      'an unhandled rejection with a backend failure',
      { rejection: new BackendError(500, '[{"errorCode":"APEX_ERROR","message":"boom"}]') },
      'Unhandled failure: {"status":500,"error":"[{\\"errorCode\\":\\"APEX_ERROR\\",\\"message\\":\\"boom\\"}]"}',
    ],
    ['a plain value', 'store unavailable', 'Unhandled failure: store unavailable'],
  ])('writes %s to the debug log, and goes on', (_what, failure, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const log = new DebugLog();
    const handler = createWith(AppErrorHandler, [{ provide: DebugLog, useValue: log }]);
    expect(() => handler.handleError(failure)).not.toThrow();
    expect(log.entries()).toHaveLength(1);
    expect(log.entries()[0]).toContain(expected);
  });
});
