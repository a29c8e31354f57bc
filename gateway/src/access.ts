// Who may do what: the gateway's own token on every operation, and a customer's operations only on
// the Account of the customer's own verified address.
import { encodeQueryValue } from '../../org-contract/index.js';
import type { AccountOwners } from './account-owner.js';
import {
  ACCOUNT_RECORD_REFUSAL,
  DEVICE_PUSH_TOKEN_HEADER,
  accountRecordChange,
  deviceClearRequest,
} from './account-record.js';
import { jsonObject } from './body.js';
import { verifyGatewayToken } from './gateway-token.js';
import {
  forbidden,
  header,
  isResponse,
  orgError,
  passThrough,
  type GatewayRequest,
  type GatewayResponse,
} from './http.js';
import type { Customer, RequestCustomers } from './id-token.js';
import { sameRecordId, type Operation } from './operations.js';
import type { OrgClient } from './org-client.js';
import type { RateLimiter } from './rate-limit.js';

/** The refusal of a request whose customer may not have customer data; null for a verified customer. */
export function needsCustomer(c: Customer): GatewayResponse | null {
  if (c.kind === 'none' || c.kind === 'invalid')
    return orgError(401, 'INVALID_ID_TOKEN', "The customer's ID token is missing, expired or invalid");
  if (c.kind === 'identity-unavailable')
    return orgError(503, 'IDENTITY_UNAVAILABLE', 'The identity service cannot be reached at the moment');
  if (c.kind === 'unverified')
    return orgError(403, 'EMAIL_NOT_VERIFIED', "The customer's e-mail address is not verified");
  if (c.kind === 'unconfirmed')
    return orgError(
      403,
      'PASSWORD_NOT_CONFIRMED',
      "The account's password was not set through the customer's mailbox since this session began",
    );
  return null;
}

/**
 * The Account id an operation names (query, path or JSON body) and the body to forward, or the
 * refusal of its body. What is forwarded is what was checked: the body as the gateway read it (a key
 * given twice cannot name another Account to the org), and the case list with its one `user`.
 */
export function accountNamed(
  op: Exclude<Operation, { name: 'account-lookup' }>,
  req: GatewayRequest,
): { id: string | null; path: string; body: Buffer | null } | GatewayResponse {
  if (op.name === 'case-list') {
    const path = op.accountId === null ? req.path : `${req.path}?user=${encodeQueryValue(op.accountId)}`;
    return { id: op.accountId, path, body: null };
  }
  const record = jsonObject(req.body);
  if (isResponse(record)) return record;
  const body = Buffer.from(JSON.stringify(record));
  if (op.name === 'push-token') {
    if (!accountRecordChange(record)) {
      const r = ACCOUNT_RECORD_REFUSAL;
      return orgError(r.status, r.errorCode, r.message);
    }
    return { id: op.accountId, path: req.path, body };
  }
  const id = op.name === 'account-created' ? record.user : op.name === 'case-creation' ? record.clienteid : null;
  return { id: typeof id === 'string' ? id : null, path: req.path, body };
}

export interface AccessDeps {
  org: OrgClient;
  tokenKey: string;
  customers: RequestCustomers;
  owners: AccountOwners;
  /** The lookup of an address's Account (its own rules before sign-in). */
  lookup: (email: string, customer: Customer, client: string) => Promise<GatewayResponse>;
  limiter: RateLimiter;
  /** A device's clears of its own binding per client address and window. */
  deviceClearsPerAddress: number;
  now: () => number;
}

/** One of the five operations, under the access rules; the org's answer when it is let through. */
export function operations(deps: AccessDeps): (req: GatewayRequest, op: Operation) => Promise<GatewayResponse> {
  const { org, now } = deps;
  return async (req, op) => {
    const bearer = /^Bearer (.+)$/.exec(header(req, 'authorization') ?? '');
    if (!bearer || !verifyGatewayToken(deps.tokenKey, bearer[1], now()))
      return orgError(401, 'INVALID_SESSION_ID', 'Session expired or invalid');
    const deviceToken = header(req, DEVICE_PUSH_TOKEN_HEADER);
    if (op.name === 'push-token' && deviceToken) {
      const cleared = await deviceClearRequest(
        org,
        deps.limiter,
        deps.deviceClearsPerAddress,
        req,
        op.accountId,
        deviceToken,
      );
      if (cleared) return cleared;
    }
    const customer = await deps.customers.of(req);
    if (op.name === 'account-lookup') return deps.lookup(op.email ?? '', customer, req.clientAddress);

    const refusal = needsCustomer(customer);
    if (refusal || customer.kind !== 'verified') return refusal!;
    const named = accountNamed(op, req);
    if (isResponse(named)) return named;
    const owner = await deps.owners.of(customer.email);
    if (isResponse(owner)) return owner;
    if (!owner || !named.id || !sameRecordId(named.id, owner)) return forbidden();
    return passThrough(await org.send(req.method, named.path, named.body));
  };
}
