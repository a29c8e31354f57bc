import { BackendError, CLIENT_STATUS } from './http-client';

/** How long a backend request may take, in milliseconds. */
export interface RequestLimits {
  /** A request without a watched upload (the token request, the small operations): its whole run. */
  readonly answerMs: number;
  /** A watched upload (the case creation): the longest pause in its upload's progress. */
  readonly uploadIdleMs: number;
  /** A watched upload: the longest wait for the answer once the last byte has gone out. */
  readonly processingMs: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = Object.freeze({
  answerMs: 30_000,
  uploadIdleMs: 30_000,
  processingMs: 60_000,
});

/** Error text of a request that ran out of time. */
export const TIMED_OUT = 'The request got no answer in time';

export function timedOut(): BackendError {
  return new BackendError(CLIENT_STATUS.timedOut, TIMED_OUT);
}

/**
 * The limit of a request that cannot watch its upload (a platform that reports no progress): the
 * upload's pause and the wait for the answer, end to end.
 */
export function wholeRequestLimitMs(limits: RequestLimits, upload: boolean): number {
  return upload ? limits.uploadIdleMs + limits.processingMs : limits.answerMs;
}

/**
 * The time limit of one request. Without a watched upload, `answerMs` runs from `start`. With one,
 * `uploadIdleMs` runs from `start` and again from each report of progress, and `processingMs` from
 * the end of the upload. When a limit runs out, `expire` is called once; `stop` ends the watch.
 */
export class RequestDeadline {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private phase: 'idle' | 'answer' | 'upload' | 'processing' | 'over' = 'idle';

  constructor(
    private readonly limits: RequestLimits,
    private readonly watchUpload: boolean,
    private readonly expire: () => void,
  ) {}

  start(): void {
    if (this.phase !== 'idle') return;
    if (this.watchUpload) this.arm('upload', this.limits.uploadIdleMs);
    else this.arm('answer', this.limits.answerMs);
  }

  /** Some of the upload went out. */
  progress(): void {
    if (this.phase === 'upload') this.arm('upload', this.limits.uploadIdleMs);
  }

  /** The last byte of the upload went out: the org is working on the answer. */
  uploaded(): void {
    if (this.phase === 'upload') this.arm('processing', this.limits.processingMs);
  }

  stop(): void {
    this.phase = 'over';
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(phase: 'answer' | 'upload' | 'processing', ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.phase = phase;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.phase = 'over';
      this.expire();
    }, ms);
  }
}

/** Store key of the shorter limits that a sandbox build may be given for tests (see `requestLimitsFrom`). */
export const REQUEST_LIMITS_KEY = 'tarvelo.requestLimits';

/**
 * Limits from a JSON text such as `{"answerMs":1500}`: each positive number replaces the default;
 * anything else (no text, bad JSON, other values) keeps the default.
 */
export function requestLimitsFrom(text: string | null | undefined): RequestLimits {
  let given: unknown;
  try {
    given = text ? JSON.parse(text) : null;
  } catch {
    given = null;
  }
  const limits: Record<keyof RequestLimits, number> = { ...DEFAULT_REQUEST_LIMITS };
  if (given && typeof given === 'object') {
    for (const key of Object.keys(limits) as Array<keyof RequestLimits>) {
      const v = (given as Record<string, unknown>)[key];
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) limits[key] = v;
    }
  }
  return Object.freeze(limits);
}
