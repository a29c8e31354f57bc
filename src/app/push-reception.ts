import { Injectable, inject } from '@angular/core';
import { PUSH_MESSAGING, NotificationRecord } from '../platform/push-messaging';
import { DebugLog } from './debug-log';

/** Listens for push messages for the whole run of the app, signed in or not. */
@Injectable({ providedIn: 'root' })
export class PushReception {
  private readonly push = inject(PUSH_MESSAGING);
  private readonly log = inject(DebugLog);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.push.onMessage((record) => this.handle(record));
  }

  private handle(record: NotificationRecord): void {
    this.log.log('Push message received:', record);
  }
}
