// The local mailbox: every e-mail the stack's Auth emulator has sent (address verification, password reset,
// e-mail change, ...), for the staff console. The emulator sends no mail; it keeps the out-of-band code of
// each one, with its link, until the link is used, and knows neither when it was made nor, once used, that
// it was. So the mailbox watches the emulator's list: a code is a mail from the moment it is first seen
// (that is its time), and a code that has gone from the list was used (or dropped with its account).

/** The Auth emulator of the stack. */
export interface AuthEmulatorRef {
  url: string;
  projectId: string;
  /**
   * The address the project's mail templates link to instead of the identity service's own action
   * page (a custom action address, as the org gateway's mailbox page); the emulator itself knows none.
   */
  actionUrl?: string;
}

/** One code as the emulator lists it. */
interface OobCode {
  email?: string;
  newEmail?: string;
  requestType?: string;
  oobCode?: string;
  oobLink?: string;
}

export interface Mail {
  /** Grows with each mail found: the newest has the highest. */
  id: number;
  /** The recipient. */
  email: string;
  /** The new address, for an e-mail change. */
  newEmail?: string;
  /** The emulator's kind of mail: VERIFY_EMAIL, PASSWORD_RESET, VERIFY_AND_CHANGE_EMAIL, ... */
  type: string;
  /** The link the mail carries (http or https only). */
  link: string;
  /** When the mailbox first saw it, ISO 8601. */
  sentAt: string;
  /** The link was used (or the code was dropped): the emulator lists it no more. */
  used: boolean;
}

export interface MailboxState {
  mails: Mail[];
  /** The emulator watched, or null when this sandbox has none. */
  emulator: { url: string; reachable: boolean; problem?: string } | null;
}

const ASK_LIMIT_MS = 3000;
/** Codes kept in the mailbox at most (the oldest go first). */
const KEEP = 500;

const webLink = (text: string | undefined): string | null => {
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
};

/** The link of a mail whose template names a custom action address: the same query, at that address. */
export function actionLink(actionUrl: string, emulatorLink: string): string {
  const from = new URL(emulatorLink);
  const to = new URL(actionUrl);
  for (const k of ['mode', 'oobCode', 'apiKey', 'continueUrl', 'lang']) {
    const v = from.searchParams.get(k);
    if (v !== null) to.searchParams.set(k, v);
  }
  return to.href;
}

export class Mailbox {
  private mails: Mail[] = [];
  /** Every code ever seen, the cleared ones too: a code still listed after a clear is not a new mail. */
  private readonly seen = new Map<string, Mail | null>();
  private seq = 0;
  private reachable = false;
  private problem: string | undefined = 'not asked yet';
  private timer: ReturnType<typeof setInterval> | undefined;
  private asking: Promise<void> | null = null;

  constructor(
    private readonly auth: AuthEmulatorRef | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Looks at the emulator's list every `everyMs` until `stop()`, so that a link used at once is still caught. */
  watch(everyMs = 1000): void {
    if (!this.auth || this.timer) return;
    this.timer = setInterval(() => void this.refresh(), everyMs);
    this.timer.unref();
    void this.refresh();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Asks the emulator for its codes once (a request already under way is joined, not repeated). */
  refresh(): Promise<void> {
    if (!this.auth) return Promise.resolve();
    this.asking ??= this.ask(this.auth).finally(() => (this.asking = null));
    return this.asking;
  }

  private async ask(auth: AuthEmulatorRef): Promise<void> {
    let codes: OobCode[];
    try {
      const r = await fetch(`${auth.url}/emulator/v1/projects/${encodeURIComponent(auth.projectId)}/oobCodes`, {
        signal: AbortSignal.timeout(ASK_LIMIT_MS),
      });
      if (!r.ok) throw new Error(`status ${r.status}`);
      const body = (await r.json()) as { oobCodes?: unknown };
      codes = Array.isArray(body.oobCodes) ? (body.oobCodes as OobCode[]) : [];
    } catch (e) {
      this.reachable = false;
      this.problem = (e as Error).name === 'TimeoutError' ? 'no answer in time' : (e as Error).message;
      return;
    }
    this.reachable = true;
    this.problem = undefined;
    const listed = new Set<string>();
    const sentAt = this.now().toISOString();
    // The emulator lists its codes in the order it made them.
    for (const c of codes) {
      if (typeof c.oobCode !== 'string') continue;
      listed.add(c.oobCode);
      if (this.seen.has(c.oobCode)) continue;
      const emulatorLink = webLink(c.oobLink);
      const link = emulatorLink && auth.actionUrl ? webLink(actionLink(auth.actionUrl, emulatorLink)) : emulatorLink;
      const mail: Mail | null =
        link && typeof c.email === 'string'
          ? {
              id: ++this.seq,
              email: c.email,
              ...(typeof c.newEmail === 'string' ? { newEmail: c.newEmail } : {}),
              type: typeof c.requestType === 'string' ? c.requestType : 'UNKNOWN',
              link,
              sentAt,
              used: false,
            }
          : null;
      this.seen.set(c.oobCode, mail);
      if (mail) this.mails.push(mail);
    }
    for (const [code, mail] of this.seen) {
      if (listed.has(code)) continue;
      if (mail) mail.used = true;
      // Gone from the emulator for good: a code is never made twice.
      this.seen.delete(code);
    }
    if (this.mails.length > KEEP) this.mails.splice(0, this.mails.length - KEEP);
  }

  /** The mails, newest first, and how the emulator answered last. */
  state(): MailboxState {
    return {
      mails: [...this.mails].reverse().map((m) => ({ ...m })),
      emulator: this.auth
        ? { url: this.auth.url, reachable: this.reachable, ...(this.problem ? { problem: this.problem } : {}) }
        : null,
    };
  }

  /** Empties the mailbox (a reset of the sandbox): the codes the emulator still lists stay out of it. */
  clear(): void {
    this.mails = [];
    for (const code of this.seen.keys()) this.seen.set(code, null);
  }
}
