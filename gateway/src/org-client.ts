import { TOKEN_PATH } from '../../org-contract/index.js';

/** The answer of the org to one forwarded request, passed on to the app unchanged. */
export interface OrgAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export interface OrgClientConfig {
  /** The org's own domain (My Domain), e.g. https://tarvelo.my.salesforce.com: its token endpoint serves the client credentials flow. */
  loginUrl: string;
  clientId: string;
  clientSecret: string;
  /** How long a session is used when the token answer names no lifetime (the org's session timeout). */
  sessionSeconds: number;
  /** Time limit of every request to the org. */
  timeoutMs: number;
  /**
   * Time limit of opening a session, shorter than `timeoutMs`: every request that arrives meanwhile
   * waits for the same opening, and a stalled token endpoint must not hold them all for long.
   */
  sessionTimeoutMs: number;
}

/** The org could not be reached or refused the gateway's own credentials. */
export class OrgUnavailable extends Error {
  constructor(
    readonly kind: 'credentials' | 'timeout' | 'network',
    detail: string,
  ) {
    super(detail);
    this.name = 'OrgUnavailable';
  }
}

interface Session {
  token: string;
  instanceUrl: string;
  expiresAt: number;
}

type Fetch = typeof fetch;

function isInvalidSession(a: OrgAnswer): boolean {
  if (a.status !== 401) return false;
  try {
    const body = JSON.parse(a.body.toString('utf8'));
    return Array.isArray(body) && body.some((e) => e && e.errorCode === 'INVALID_SESSION_ID');
  } catch {
    return false;
  }
}

/**
 * The gateway's road to the org: one session from the client credentials flow, kept in memory and
 * shared by every request until it expires; when the org answers a request with 401
 * INVALID_SESSION_ID, a new session is taken and that one request is sent once more.
 */
export class OrgClient {
  private session: Session | null = null;
  private opening: Promise<Session> | null = null;
  /** Sessions opened so far (read by tests and the benchmark). */
  sessionsOpened = 0;

  constructor(
    private readonly config: OrgClientConfig,
    private readonly fetchImpl: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async send(method: string, pathAndQuery: string, body: Buffer | null): Promise<OrgAnswer> {
    let session = await this.currentSession();
    let answer = await this.call(session, method, pathAndQuery, body);
    if (isInvalidSession(answer)) {
      this.drop(session);
      session = await this.currentSession();
      answer = await this.call(session, method, pathAndQuery, body);
    }
    return answer;
  }

  private drop(s: Session): void {
    if (this.session === s) this.session = null;
  }

  private currentSession(): Promise<Session> {
    if (this.session && this.session.expiresAt > this.now()) return Promise.resolve(this.session);
    // Requests that arrive while a session is being opened wait for that one.
    if (!this.opening) {
      this.opening = this.openSession().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async openSession(): Promise<Session> {
    const form = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
    });
    const answer = await this.request(
      this.config.loginUrl.replace(/\/+$/, '') + TOKEN_PATH,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
      },
      Math.min(this.config.sessionTimeoutMs, this.config.timeoutMs),
    );
    let grant: Record<string, unknown> = {};
    try {
      grant = JSON.parse(answer.body.toString('utf8'));
    } catch {
      /* not JSON: refused below */
    }
    if (answer.status !== 200 || typeof grant.access_token !== 'string' || typeof grant.instance_url !== 'string') {
      // Only the OAuth error code is kept: the answer of a token endpoint is never passed on.
      const code = typeof grant.error === 'string' ? grant.error : `status ${answer.status}`;
      throw new OrgUnavailable('credentials', `the org refused the client credentials grant: ${code}`);
    }
    const lifetime =
      typeof grant.expires_in === 'number' ? grant.expires_in : Number(grant.expires_in) || this.config.sessionSeconds;
    const session: Session = {
      token: grant.access_token,
      instanceUrl: grant.instance_url.replace(/\/+$/, ''),
      // A little before the org's own end, so that a request does not leave with a session about to end.
      expiresAt: this.now() + Math.max(1, lifetime - 30) * 1000,
    };
    this.session = session;
    this.sessionsOpened += 1;
    return session;
  }

  private call(s: Session, method: string, pathAndQuery: string, body: Buffer | null): Promise<OrgAnswer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${s.token}`, Accept: 'application/json' };
    if (body && body.length) headers['Content-Type'] = 'application/json';
    return this.request(s.instanceUrl + pathAndQuery, {
      method,
      headers,
      body: body && body.length ? new Uint8Array(body) : undefined,
    });
  }

  private async request(url: string, init: RequestInit, timeoutMs = this.config.timeoutMs): Promise<OrgAnswer> {
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        ...init,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'manual',
      });
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw new OrgUnavailable(
        timedOut ? 'timeout' : 'network',
        timedOut ? 'the org did not answer in time' : 'the org could not be reached',
      );
    }
    let bytes: Buffer;
    try {
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw new OrgUnavailable(timedOut ? 'timeout' : 'network', 'the org answer broke off');
    }
    return { status: res.status, contentType: res.headers.get('content-type'), body: bytes };
  }
}
