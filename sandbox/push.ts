// The push service's addresses: what the browser build calls (/__push/register, subscribe, unsubscribe and
// the event stream a device listens on) and the admin operations that send a push, list or clear the
// devices, and refresh a device's token. Answers and errors have the push service's shapes.
import type { ServerResponse } from 'node:http';
import type { OrgStore } from './data.js';
import { googleError, isPlainObject, parseJsonBody, sendJson, SMALL_BODY_LIMIT, type Ctx } from './http.js';
import { TOPIC_RULE, type PushRelay } from './relay.js';

/**
 * Neither route() nor the run it returns checks the HTTP method, so the caller must compare it
 * with methods first.
 */
export interface PushService {
  /** The relay's route for a /__push/ path with the methods it takes, or undefined. */
  route(path: string): { methods: string[]; run: (ctx: Ctx) => void } | undefined;
  /** POST /__sandbox/push: one message to a token, a topic or an Account's device. */
  send(ctx: Ctx): void;
  /** GET (list) and DELETE (forget all) of /__sandbox/push/tokens. */
  tokens(ctx: Ctx): void;
  /** POST /__sandbox/push/refresh: the device of a token gets a new one, as when the push service rotates it. */
  refresh(ctx: Ctx): void;
}

/**
 * The one answer for a token that is absent, not a string or not known to the relay. UNREGISTERED
 * in the details tells it from the other 404s here, such as the one for an Account without a
 * token.
 */
export function unknownToken(res: ServerResponse): void {
  googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
  ]);
}

const invalidJson = (res: ServerResponse) =>
  googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
const invalidTopic = (res: ServerResponse) => googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid topic name');

export function pushService(store: OrgStore, relay: PushRelay): PushService {
  // Returns the parsed object, or undefined after it has sent the error itself, so callers must
  // stop without answering again.
  const pushBody = (ctx: Ctx, allowEmpty: boolean): Record<string, unknown> | undefined => {
    if (ctx.body.size > SMALL_BODY_LIMIT) {
      googleError(ctx.res, 413, 'PAYLOAD_TOO_LARGE', 'Request payload size exceeds the limit');
      return undefined;
    }
    // A blank body counts as {} only where allowEmpty is set: register can do without a token,
    // while subscribe needs both a topic and a token.
    if (allowEmpty && (!ctx.body.bytes || ctx.body.bytes.toString().trim() === '')) return {};
    const parsed = parseJsonBody(ctx.body.bytes);
    if (!parsed.ok || !isPlainObject(parsed.value)) {
      invalidJson(ctx.res);
      return undefined;
    }
    return parsed.value;
  };
  const subscribe = (ctx: Ctx, on: boolean) => {
    const b = pushBody(ctx, false);
    if (!b) return;
    // The topic is checked before the token, so a request with both wrong gets the 400, not the
    // 404.
    if (typeof b.topic !== 'string' || !TOPIC_RULE.test(b.topic)) return invalidTopic(ctx.res);
    if (typeof b.token !== 'string' || !relay.device(b.token)) return unknownToken(ctx.res);
    relay.subscribe(b.token, b.topic, on);
    sendJson(ctx.res, 200, {});
  };
  const routes: Record<string, { methods: string[]; run: (ctx: Ctx) => void }> = {
    '/__push/register': {
      methods: ['POST'],
      run: (ctx) => {
        const b = pushBody(ctx, true);
        // b.token may be absent or of any type here; register() decides whether to keep it or
        // issue another.
        if (b) sendJson(ctx.res, 200, { token: relay.register(b.token) });
      },
    },
    '/__push/subscribe': { methods: ['POST'], run: (ctx) => subscribe(ctx, true) },
    '/__push/unsubscribe': { methods: ['POST'], run: (ctx) => subscribe(ctx, false) },
    '/__push/events': {
      methods: ['GET'],
      run: (ctx) => {
        const token = ctx.url.searchParams.get('token') ?? '';
        // Must come before writeHead: once the stream's 200 is out, a 404 can no longer be sent.
        if (!relay.device(token)) return unknownToken(ctx.res);
        ctx.res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
        });
        // The head is written directly, so the log entry, if there is one, gets its status here.
        if (ctx.log) ctx.log.status = 200;
        // The response is handed to the relay and stays open; nothing here ends it.
        relay.attach(token, ctx.res);
      },
    },
  };

  const send = (ctx: Ctx) => {
    const { res } = ctx;
    const parsed = parseJsonBody(ctx.body.bytes);
    if (!parsed.ok || !isPlainObject(parsed.value)) return invalidJson(res);
    const b = parsed.value;
    // JSON has no undefined, so a key set to null still counts as a target: {token: null} passes
    // as one target and then ends as an unknown token.
    const targets = ['token', 'topic', 'accountId'].filter((k) => b[k] !== undefined);
    if (targets.length !== 1)
      return googleError(res, 400, 'INVALID_ARGUMENT', 'Exactly one of token, topic or accountId is required');
    if (!isPlainObject(b.data))
      return googleError(
        res,
        400,
        'INVALID_ARGUMENT',
        'data must be an object such as {"title": "...", "body": "..."}',
      );
    if (b.wasTapped !== undefined && typeof b.wasTapped !== 'boolean')
      return googleError(res, 400, 'INVALID_ARGUMENT', 'wasTapped must be true or false');
    // wasTapped comes last so that it overrides the one in data. The top-level value wins, then a
    // boolean in data, else false: data {wasTapped: 'yes'} with no top-level value gives false.
    const record = {
      ...b.data,
      wasTapped: b.wasTapped ?? (typeof b.data.wasTapped === 'boolean' ? b.data.wasTapped : false),
    };
    if (b.topic !== undefined) {
      if (typeof b.topic !== 'string' || !TOPIC_RULE.test(b.topic)) return invalidTopic(res);
      return sendJson(res, 200, relay.sendToTopic(b.topic, record));
    }
    let token = b.token;
    if (b.accountId !== undefined) {
      const acc = typeof b.accountId === 'string' ? store.account(b.accountId) : undefined;
      if (!acc) return googleError(res, 404, 'NOT_FOUND', `No Account with Id ${String(b.accountId)}`);
      if (!acc.Firebase_Token__c)
        return googleError(res, 404, 'NOT_FOUND', `Account ${acc.Id} has no Firebase_Token__c`);
      // A stored token gets the same device check below as one from the request, because the relay
      // may since have dropped or replaced it.
      token = acc.Firebase_Token__c;
    }
    if (typeof token !== 'string' || !relay.device(token)) return unknownToken(res);
    sendJson(res, 200, relay.sendToToken(token, record));
  };

  return {
    route: (path) => routes[path],
    send,
    tokens: (ctx) => {
      if (ctx.method === 'DELETE') {
        relay.clear();
        return sendJson(ctx.res, 200, { cleared: true });
      }
      sendJson(ctx.res, 200, relay.list());
    },
    refresh: (ctx) => {
      const parsed = parseJsonBody(ctx.body.bytes);
      // A body that cannot be parsed or has no token leaves undefined, which ends in the
      // unknown-token 404.
      const token = parsed.ok && isPlainObject(parsed.value) ? parsed.value.token : undefined;
      if (typeof token !== 'string' || !relay.device(token)) return unknownToken(ctx.res);
      sendJson(ctx.res, 200, relay.refresh(token));
    },
  };
}
