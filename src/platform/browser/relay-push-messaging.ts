import { NotificationRecord, PushMessaging } from '../push-messaging';

const TOKEN_KEY = 'tarvelo.pushToken';
/** Wait before registering anew when the relay has ended this device's stream for good. */
const RECONNECT_MS = 2000;
/** Longest wait for the relay's answer to a registration or a subscription change. */
const RELAY_REQUEST_MS = 30_000;

/**
 * Push messaging in the browser, through the local push relay that stands in for Firebase Cloud
 * Messaging: it issues this browser's registration token (kept across runs like a device's), takes
 * topic subscriptions, and streams message and token-refresh events over Server-Sent Events.
 */
export class RelayPushMessaging implements PushMessaging {
  private token: Promise<string> | null = null;
  private stream: EventSource | null = null;
  private readonly messageListeners = new Set<(m: NotificationRecord) => void>();
  private readonly tokenListeners = new Set<(t: string) => void>();
  /** Messages that arrived before anyone listened; handed to the first message listener. */
  private early: NotificationRecord[] = [];

  constructor(
    private readonly relayUrl: string,
    private readonly requestMs = RELAY_REQUEST_MS,
  ) {}

  getToken(): Promise<string> {
    this.token ??= this.register().catch((e) => {
      this.token = null;
      throw e;
    });
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    this.connect();
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: NotificationRecord) => void): () => void {
    this.messageListeners.add(listener);
    const queued = this.early;
    this.early = [];
    for (const m of queued) listener(m);
    this.connect();
    return () => this.messageListeners.delete(listener);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.post('/subscribe', { token: await this.getToken(), topic }, 'Topic subscription refused');
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.post('/unsubscribe', { token: await this.getToken(), topic }, 'Topic unsubscription refused');
  }

  /** A JSON request to the relay; an answer other than 2xx, or none within the limit, fails it. */
  private async post(path: string, body: object, refused: string): Promise<Response> {
    const res = await fetch(`${this.relayUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.requestMs),
    });
    if (!res.ok) throw new Error(`${refused} (${res.status})`);
    return res;
  }

  private async register(): Promise<string> {
    const known = safeStorage()?.getItem(TOKEN_KEY) ?? undefined;
    const res = await this.post('/register', known ? { token: known } : {}, 'Push registration failed');
    const { token } = (await res.json()) as { token: string };
    safeStorage()?.setItem(TOKEN_KEY, token);
    return token;
  }

  private reconnect(previous: string): void {
    this.token = null;
    this.getToken().then(
      (token) => {
        this.open(token);
        if (token !== previous) for (const l of this.tokenListeners) l(token);
      },
      () => setTimeout(() => this.reconnect(previous), RECONNECT_MS * 5),
    );
  }

  private connect(): void {
    if (this.stream) return;
    // Placeholder so that concurrent calls open one stream.
    this.stream = {} as EventSource;
    this.getToken().then(
      (token) => this.open(token),
      () => (this.stream = null),
    );
  }

  private open(token: string): void {
    const es = new EventSource(`${this.relayUrl}/events?token=${encodeURIComponent(token)}`);
    this.stream = es;
    es.addEventListener('error', () => {
      // A stream the relay refuses (it no longer knows the token) is not retried by the browser:
      // register anew, which is a token refresh when the relay issues another token.
      if (es.readyState === EventSource.CLOSED && this.stream === es)
        setTimeout(() => this.reconnect(token), RECONNECT_MS);
    });
    es.addEventListener('message', (e) => {
      let record: NotificationRecord;
      try {
        record = JSON.parse((e as MessageEvent<string>).data) as NotificationRecord;
      } catch {
        return;
      }
      if (this.messageListeners.size === 0) this.early.push(record);
      else for (const l of this.messageListeners) l(record);
    });
    es.addEventListener('token', (e) => {
      let next: string;
      try {
        next = (JSON.parse((e as MessageEvent<string>).data) as { token: string }).token;
      } catch {
        return;
      }
      safeStorage()?.setItem(TOKEN_KEY, next);
      this.token = Promise.resolve(next);
      es.close();
      this.open(next);
      for (const l of this.tokenListeners) l(next);
    });
  }
}

function safeStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Push messaging where no push service is configured: no token, no messages. */
export class UnavailablePushMessaging implements PushMessaging {
  getToken(): Promise<string> {
    return Promise.reject(new Error('Push messaging is not available in this build'));
  }
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  subscribeToTopic(): Promise<void> {
    return Promise.reject(new Error('Push messaging is not available in this build'));
  }
  /** Nothing was ever subscribed here: nothing to end. */
  unsubscribeFromTopic(): Promise<void> {
    return Promise.resolve();
  }
  onMessage(): () => void {
    return () => undefined;
  }
}
