// The gateway's answer when handling a request failed: the org out of reach, or a fault of its own.
import { orgError, type GatewayResponse } from './http.js';
import { OrgUnavailable } from './org-client.js';

/**
 * The org-shaped answer to a failure. What went wrong goes to the server-side log; the answer says only
 * whether the org did not answer in time, could not be reached, or the gateway itself failed.
 */
export function failureAnswer(e: unknown, log: (line: string) => void): GatewayResponse {
  if (e instanceof OrgUnavailable) {
    log(`org unavailable (${e.kind}): ${e.message}`);
    return e.kind === 'timeout'
      ? orgError(504, 'ORG_TIMEOUT', 'The org did not answer in time')
      : orgError(503, 'ORG_UNAVAILABLE', 'The org cannot be reached through the gateway at the moment');
  }
  log(`unexpected failure: ${(e as Error)?.message ?? e}`);
  return orgError(500, 'UNKNOWN_EXCEPTION', 'An unexpected error occurred in the gateway');
}
