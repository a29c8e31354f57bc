import { Injectable, inject } from '@angular/core';
import { PUSH_MESSAGING, NotificationRecord } from '../../platform/push-messaging';
import { LOCAL_NOTIFIER, LocalNotice } from '../../platform/local-notifier';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { NotificationInbox } from './notification-inbox';

/** Id of every local notice of the app: a new notice takes the place of the one on display. */
export const LOCAL_NOTICE_ID = 1;

/**
 * Listens for push messages for the whole run of the app, signed in or not. Every message is
 * appended to the device inbox as delivered; one the user did not open from the system tray is
 * also shown as a local notice.
 */
@Injectable({ providedIn: 'root' })
export class PushReception {
  private readonly push = inject(PUSH_MESSAGING);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly inbox = inject(NotificationInbox);
  private readonly log = inject(DebugLog);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.push.onMessage((record) => this.handle(record));
  }

  handle(record: NotificationRecord): void {
    this.log.log(LOG_LINES.inbox.pushReceived, record);
    this.inbox.append(record).catch((e) => this.log.log(LOG_LINES.inbox.storingPushFailed, e));
    if (record.wasTapped === true) return;
    this.sendLocalNotification(record);
  }

  sendLocalNotification(record: NotificationRecord): void {
    const notice: LocalNotice = { id: LOCAL_NOTICE_ID };
    if ('title' in record) notice.title = record.title;
    if ('body' in record) notice.text = record.body;
    this.notifier.show(notice).catch((e) => this.log.log(LOG_LINES.inbox.localNoticeFailed, e));
  }
}
