import type { Auth } from 'firebase-admin/auth';
import { NO_STORE, tooManyRequests, type GatewayRequest, type GatewayResponse } from './http.js';
import type { RateLimiter } from './rate-limit.js';

/** The custom claim that records when the mailbox's owner last set the password (seconds since the epoch). */
export const MAILBOX_PROOF_CLAIM = 'mailbox_proof';

/** Path of the page that the identity service's password mails link to (its custom action address). */
export const MAILBOX_PAGE_PATH = '/mailbox/password';

/** A refusal of the identity service, with its own code (INVALID_OOB_CODE, WEAK_PASSWORD, ...). */
export class MailboxRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'MailboxRefusal';
  }
}

/** What the mailbox page needs of the identity service. */
export interface MailboxIdentity {
  /** Sets the password of the account whose mail carried `oobCode`; resolves with its address. */
  resetPassword(oobCode: string, password: string): Promise<string>;
  /**
   * Records that the owner of the address set its password at `at` (seconds): the proof claim, the
   * address verified, and every earlier session of the account revoked.
   */
  markProven(email: string, at: number): Promise<void>;
}

/**
 * The identity service of the function: the password is set with the mail's code through the
 * identity service's public REST interface (what its own action page does), the rest with firebase-admin.
 */
export function firebaseMailbox(auth: Auth, apiKey: string, fetchImpl: typeof fetch = fetch): MailboxIdentity {
  const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const base = emulator
    ? `http://${emulator}/identitytoolkit.googleapis.com`
    : 'https://identitytoolkit.googleapis.com';
  return {
    async resetPassword(oobCode, password) {
      const r = await fetchImpl(`${base}/v1/accounts:resetPassword?key=${encodeURIComponent(apiKey)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oobCode, newPassword: password }),
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await r.json().catch(() => ({}))) as {
        email?: unknown;
        requestType?: unknown;
        error?: { message?: unknown };
      };
      if (!r.ok || typeof body.email !== 'string') {
        const message = typeof body.error?.message === 'string' ? body.error.message : `status ${r.status}`;
        throw new MailboxRefusal(message.split(/[\s:]/)[0]);
      }
      return body.email;
    },
    async markProven(email, at) {
      const user = await auth.getUserByEmail(email);
      await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), [MAILBOX_PROOF_CLAIM]: at });
      if (!user.emailVerified) await auth.updateUser(user.uid, { emailVerified: true });
      await auth.revokeRefreshTokens(user.uid);
    },
  };
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const MAILBOX_TEXTS = {
  title: 'Cree su contraseña',
  intro: 'Escriba la contraseña con la que entrará a la app Tarvelo. Desde ahora solo esa contraseña abre su cuenta.',
  password: 'Contraseña',
  password2: 'Confirmar Contraseña',
  submit: 'GUARDAR CONTRASEÑA',
  mismatch: 'Las contraseñas no coinciden.',
  weak: 'La contraseña debe tener al menos 6 caracteres.',
  expired:
    'Este enlace ya no es válido (se usó o venció). Pida un correo nuevo desde la app con “RECUPERAR CONTRASEÑA”.',
  failed: 'No fue posible guardar la contraseña en este momento. Intente de nuevo en unos minutos.',
  verifyLink:
    'Este enlace no sirve para crear su contraseña. Abra la app Tarvelo y pida el correo con “RECUPERAR CONTRASEÑA”.',
  doneTitle: 'Contraseña guardada',
  done: 'Vuelva a la app Tarvelo e inicie sesión con su correo y la contraseña que acaba de crear.',
} as const;

export interface MailboxPageAnswer {
  status: number;
  html: string;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
body{font-family:system-ui,-apple-system,Roboto,sans-serif;margin:0;padding:24px 16px;background:#f4f5f8;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
h1{font-size:1.35rem;margin:0 0 12px}p{line-height:1.45}
label{display:block;margin:14px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;font-size:1rem;padding:12px;border:1px solid #999;border-radius:6px}
button{margin-top:20px;width:100%;min-height:48px;font-size:1rem;font-weight:600;color:#fff;background:#1c5f9e;border:0;border-radius:6px}
.error{color:#b00020;font-weight:600}
</style>
</head>
<body><main>
<h1>${escape(title)}</h1>
${body}
</main></body>
</html>
`;
}

function form(oobCode: string, error?: string): string {
  const t = MAILBOX_TEXTS;
  return page(
    t.title,
    `<p>${escape(t.intro)}</p>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" autocomplete="off">
<input type="hidden" name="oobCode" value="${escape(oobCode)}">
<label for="password">${escape(t.password)}</label>
<input id="password" name="password" type="password" required autocomplete="new-password">
<label for="password2">${escape(t.password2)}</label>
<input id="password2" name="password2" type="password" required autocomplete="new-password">
<button type="submit">${escape(t.submit)}</button>
</form>`,
  );
}

const message = (title: string, text: string, error = false) =>
  page(title, `<p${error ? ' class="error" role="alert"' : ''}>${escape(text)}</p>`);

/**
 * The page the password mails link to: the mailbox's owner sets the password there, and the gateway
 * records that (the proof claim), so that it gives customer data only to sessions that began after.
 * GET shows the form for the mail's code; POST sets the password.
 */
export async function mailboxPage(
  identity: MailboxIdentity,
  method: string,
  query: URLSearchParams,
  form_: URLSearchParams,
  nowMs: number,
  log: (line: string) => void,
): Promise<MailboxPageAnswer> {
  const t = MAILBOX_TEXTS;
  if (method === 'GET') {
    const mode = query.get('mode');
    const code = query.get('oobCode') ?? '';
    if (mode === 'verifyEmail') return { status: 200, html: message(t.title, t.verifyLink) };
    if (!code) return { status: 400, html: message(t.title, t.expired, true) };
    return { status: 200, html: form(code) };
  }
  if (method !== 'POST') return { status: 405, html: message(t.title, t.failed, true) };
  const code = form_.get('oobCode') ?? '';
  const password = form_.get('password') ?? '';
  if (!code) return { status: 400, html: message(t.title, t.expired, true) };
  if (password !== (form_.get('password2') ?? '')) return { status: 400, html: form(code, t.mismatch) };
  if (password.length < 6) return { status: 400, html: form(code, t.weak) };
  let email: string;
  try {
    email = await identity.resetPassword(code, password);
  } catch (e) {
    const refused = e instanceof MailboxRefusal ? e.code : 'unavailable';
    log(`mailbox: password not set (${refused})`);
    if (refused === 'WEAK_PASSWORD') return { status: 400, html: form(code, t.weak) };
    if (/OOB_CODE/.test(refused)) return { status: 400, html: message(t.title, t.expired, true) };
    return { status: 503, html: message(t.title, t.failed, true) };
  }
  try {
    await identity.markProven(email, Math.floor(nowMs / 1000));
  } catch (e) {
    // The password is set, but not recorded: the customer asks for a new mail and sets it again.
    log(`mailbox: proof not recorded (${(e as { code?: string })?.code ?? 'no code'})`);
    return { status: 503, html: message(t.title, t.failed, true) };
  }
  log('mailbox: password set by the mailbox owner');
  return { status: 200, html: message(t.doneTitle, t.done) };
}

/** The headers of the page: no script, no frame, nothing sent on, nothing kept. */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  ...NO_STORE,
};

/** The page behind the gateway; its forms (POST) are limited per client address (`limit` a window of `limiter`). */
export function mailboxRequest(
  identity: MailboxIdentity,
  limiter: RateLimiter,
  limit: number,
  now: () => number,
  log: (line: string) => void,
): (req: GatewayRequest) => Promise<GatewayResponse> {
  return async (req) => {
    const method = req.method.toUpperCase();
    if (method === 'POST') {
      const d = limiter.take(`mailbox:${req.clientAddress}`, limit);
      if (!d.allowed) return tooManyRequests(d.retryAfterSeconds, false);
    }
    const form = new URLSearchParams(method === 'POST' && req.body ? req.body.toString('utf8') : '');
    const answer = await mailboxPage(identity, method, new URLSearchParams(req.rawQuery), form, now(), log);
    return { status: answer.status, headers: PAGE_HEADERS, body: answer.html };
  };
}
