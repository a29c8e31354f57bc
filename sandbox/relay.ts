// Push relay: registration tokens, topic subscriptions and message delivery over Server-Sent Events, the way
// Firebase Cloud Messaging serves a device. Devices (token, topics, undelivered messages) are persisted with
// the org's data; open streams live in memory.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { OrgStore, PushDevice } from './data.js';

export const TOPIC_RULE = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const KEEP_ALIVE_MS = 15_000;
/** A device that has not connected for a day is forgotten, like a stale registration of the push service. */
export const DEVICE_TTL_MS = 24 * 3_600_000;

/** A registration token shaped like FCM's: an instance part, ":APA91b", then a long random part. */
export function newRegistrationToken(): string {
  const bytes = randomBytes(160);
  let s = '';
  for (let i = 0; i < 156; i++) s += TOKEN_CHARS[bytes[i] & 63];
  return `${s.slice(0, 22)}:APA91b${s.slice(22)}`;
}

export interface Delivery {
  delivered: number;
  queued: number;
}

export class PushRelay {
  private streams = new Map<string, Set<ServerResponse>>();
  private timer: NodeJS.Timeout;

  constructor(
    private readonly store: OrgStore,
    private readonly ttlMs = DEVICE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(
      () => {
        this.keepAlive();
        this.expire();
      },
      Math.min(KEEP_ALIVE_MS, Math.max(50, Math.floor(ttlMs / 4))),
    );
    this.timer.unref();
    this.expire();
  }

  private get devices(): PushDevice[] {
    return this.store.data.push.devices;
  }

  device(token: string): PushDevice | undefined {
    this.expire();
    return this.devices.find((d) => d.token === token);
  }

  /**
   * Forgets the devices that have had no open stream and no registration for longer than the time to
   * live; their tokens are unknown from then on (a later registration gets a new token).
   */
  expire(): number {
    const limit = this.now() - this.ttlMs;
    const keep = this.devices.filter(
      (d) => this.isConnected(d.token) || Date.parse(d.lastSeenAt ?? d.createdAt) > limit,
    );
    const gone = this.devices.length - keep.length;
    if (gone > 0) {
      this.store.data.push.devices = keep;
      this.store.save();
    }
    return gone;
  }

  private seen(d: PushDevice): void {
    d.lastSeenAt = new Date(this.now()).toISOString();
  }

  isConnected(token: string): boolean {
    return (this.streams.get(token)?.size ?? 0) > 0;
  }

  /** The given token when this relay issued it, otherwise a new one. */
  register(token: unknown): string {
    const known = typeof token === 'string' ? this.device(token) : undefined;
    if (known) {
      this.seen(known);
      this.store.save();
      return known.token;
    }
    const at = new Date(this.now()).toISOString();
    const device: PushDevice = { token: newRegistrationToken(), topics: [], queue: [], createdAt: at, lastSeenAt: at };
    this.devices.push(device);
    this.store.save();
    return device.token;
  }

  subscribe(token: string, topic: string, on: boolean): void {
    const d = this.device(token)!;
    const had = d.topics.includes(topic);
    if (on && !had) d.topics.push(topic);
    if (!on && had) d.topics = d.topics.filter((t) => t !== topic);
    if (on !== had) this.store.save();
  }

  /** Attaches an event stream to a known token and sends it what was queued for it, in order. */
  attach(token: string, res: ServerResponse): void {
    const d = this.device(token)!;
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.write('retry: 3000\n\n: connected\n\n');
    this.seen(d);
    for (const record of d.queue) writeEvent(res, 'message', record);
    d.queue = [];
    this.store.save();
    res.on('close', () => {
      // The device may have been given a new token while connected; look the stream up wherever it is.
      for (const [t, s] of this.streams) {
        if (s.delete(res) && s.size === 0) {
          this.streams.delete(t);
          // Its day starts when its last stream ends.
          const device = this.devices.find((x) => x.token === t);
          if (device) {
            this.seen(device);
            this.store.save();
          }
        }
      }
    });
  }

  sendToToken(token: string, record: Record<string, unknown>): Delivery {
    const d = this.device(token);
    if (!d) return { delivered: 0, queued: 0 };
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const res of open) writeEvent(res, 'message', record);
      return { delivered: 1, queued: 0 };
    }
    d.queue.push(record);
    this.store.save();
    return { delivered: 0, queued: 1 };
  }

  sendToTopic(topic: string, record: Record<string, unknown>): Delivery {
    this.expire();
    const total: Delivery = { delivered: 0, queued: 0 };
    for (const d of this.devices.filter((x) => x.topics.includes(topic))) {
      const r = this.sendToToken(d.token, record);
      total.delivered += r.delivered;
      total.queued += r.queued;
    }
    return total;
  }

  /** Gives a device a new token; its open streams are told, and the old token is forgotten. */
  refresh(token: string): { token: string; connected: boolean } {
    const d = this.device(token)!;
    const next = newRegistrationToken();
    d.token = next;
    this.store.save();
    const open = this.streams.get(token);
    this.streams.delete(token);
    if (open && open.size) {
      this.streams.set(next, open);
      for (const res of open) writeEvent(res, 'token', { token: next });
    }
    return { token: next, connected: !!open && open.size > 0 };
  }

  list(): {
    token: string;
    topics: string[];
    connected: boolean;
    queued: number;
    createdAt: string;
    lastSeenAt: string;
  }[] {
    this.expire();
    return this.devices.map((d) => ({
      token: d.token,
      topics: [...d.topics],
      connected: this.isConnected(d.token),
      queued: d.queue.length,
      createdAt: d.createdAt,
      lastSeenAt: d.lastSeenAt ?? d.createdAt,
    }));
  }

  /** Forgets every device and ends their streams. */
  clear(): void {
    this.closeStreams();
    this.store.data.push.devices = [];
    this.store.save();
  }

  closeStreams(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  stop(): void {
    clearInterval(this.timer);
    this.closeStreams();
  }

  private keepAlive(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
  }
}

function writeEvent(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}
