// What the gateway checks of a request body before anything reads it or forwards it.
import { orgError, type GatewayRequest, type GatewayResponse } from './http.js';

/**
 * The refusal of a body larger than `limitBytes` (the size read, or declared when it was not read), or
 * null. Checked before anything else is looked at: such a body is never read further, checked or forwarded.
 */
export function bodyTooLarge(req: GatewayRequest, limitBytes: number): GatewayResponse | null {
  const size = Math.max(req.bodySize, req.body?.length ?? 0);
  if (size <= limitBytes) return null;
  return orgError(
    413,
    'REQUEST_ENTITY_TOO_LARGE',
    `The request body of ${size} bytes is larger than the ${limitBytes} bytes one org request can take`,
  );
}

/** A JSON object body, or the org-shaped refusal of another body. */
export function jsonObject(body: Buffer | null): Record<string, unknown> | GatewayResponse {
  let value: unknown;
  try {
    value = JSON.parse(body ? body.toString('utf8') : '');
  } catch {
    return orgError(400, 'JSON_PARSER_ERROR', 'The request body is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return orgError(400, 'JSON_PARSER_ERROR', 'The request body must be a JSON object');
  return value as Record<string, unknown>;
}
