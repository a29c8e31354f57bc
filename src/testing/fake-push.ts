import { NotificationRecord, PushMessaging } from '../platform/push-messaging';

/**
 * The push service as the device's push messaging sees it: a current token (or a failure), refresh
 * events while subscribed, topic subscriptions that refuse names outside the service's pattern as it
 * does, unsubscriptions that fail for the topics in `failUnsubscribe`, and one message stream.
 */
export class FakePush implements PushMessaging {
  token: string | Error = 'fcm-token-1:APA91bAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  /** Every topic subscription asked for, in order, refused ones included. */
  readonly topics: string[] = [];
  /** Every topic unsubscription asked for, in order, failed ones included. */
  readonly unsubscriptions: string[] = [];
  /** Topics whose unsubscription fails, like a push service that cannot be reached. */
  readonly failUnsubscribe = new Set<string>();
  /** How many times the message stream was subscribed to. */
  messageSubscriptions = 0;
  readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: NotificationRecord) => void>();

  getToken(): Promise<string> {
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => void this.refreshListeners.delete(listener);
  }

  /** The push service hands out a new token. */
  refresh(token: string): void {
    for (const l of [...this.refreshListeners]) l(token);
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
    return /^[a-zA-Z0-9-_.~%]{1,900}$/.test(topic)
      ? Promise.resolve()
      : Promise.reject(new Error('Invalid topic name'));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this.unsubscriptions.push(topic);
    return this.failUnsubscribe.has(topic) ? Promise.reject(new Error('unreachable')) : Promise.resolve();
  }

  onMessage(listener: (message: NotificationRecord) => void): () => void {
    this.messageSubscriptions++;
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }

  /** A message reaches the device. */
  deliver(message: NotificationRecord): void {
    for (const l of [...this.messageListeners]) l(message);
  }
}
