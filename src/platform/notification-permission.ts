import { InjectionToken } from '@angular/core';

/** A permission as the platforms report it. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Where the answer comes from: the platform's check and its request (which may ask the user). */
export interface PermissionSource {
  check(): Promise<PermissionAnswer>;
  request(): Promise<PermissionAnswer>;
}

/**
 * The permission to notify (Android 13+, iOS): one for the app's notices and for push messages. The user
 * is asked at most once per run, at the first need, and every caller waits for that one answer.
 */
export class NotificationPermission {
  private answer: Promise<boolean> | null = null;

  constructor(private readonly source: PermissionSource) {}

  /** True when notices may be shown. Never rejects: a permission that cannot be had counts as refused. */
  granted(): Promise<boolean> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<boolean> {
    try {
      const now = await this.source.check();
      if (now === 'granted') return true;
      if (now === 'denied') return false;
      return (await this.source.request()) === 'granted';
    } catch {
      return false;
    }
  }
}

export const NOTIFICATION_PERMISSION = new InjectionToken<NotificationPermission>('NotificationPermission');

/** What a notice without permission reports: nothing was shown. */
export class NotificationsNotAllowed extends Error {
  constructor() {
    super('notifications are not allowed on this device');
    this.name = 'NotificationsNotAllowed';
  }
}
