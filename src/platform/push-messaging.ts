import { InjectionToken } from '@angular/core';

/**
 * One push message as delivered: a flat record, stored whole. The app reads
 * `title`, `body` and `wasTapped` and keeps every other key unchanged.
 */
export interface NotificationRecord {
  title?: string;
  body?: string;
  /** True when the message reached the app because the user tapped its notification in the tray. */
  wasTapped?: boolean;
  [key: string]: unknown;
}

/** Push messaging of the device: one registration shared by the whole app. */
export interface PushMessaging {
  /** The current registration token. */
  getToken(): Promise<string>;
  /** Each refresh reports the new token for as long as the subscription lasts. Returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Asks for a topic subscription; callers neither wait for nor look at the answer. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Ends a topic subscription of this device; reports whether the push service took it. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Message events, tapped ones included. Returns the unsubscribe function. */
  onMessage(listener: (message: NotificationRecord) => void): () => void;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');
