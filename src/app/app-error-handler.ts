import { ErrorHandler, Injectable, inject } from '@angular/core';
import { DebugLog } from './ground/debug-log';
import { LOG_LINES } from './ground/log-lines';

/** Takes every failure that no screen or service handled: logs it, and the app goes on. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log = inject(DebugLog);

  handleError(error: unknown): void {
    const e = (error as { rejection?: unknown })?.rejection ?? error;
    this.log.log(LOG_LINES.shell.unhandledFailure, describe(e));
  }
}

/** A backend failure as its status and error (it is an Error too, whose message says neither). */
function describe(e: unknown): unknown {
  if (e && typeof e === 'object' && 'status' in e && 'error' in e) {
    const b = e as { status: unknown; error: unknown };
    return { status: b.status, error: b.error };
  }
  return e;
}
