import { TextStore } from '../platform/serial-store';

/**
 * A text medium in memory for the device store in tests: optionally slow (each operation ends after a
 * random delay: a microtask, a timer turn, or up to `maxDelayMs`, so that operations left unordered finish
 * in any order) and able to fail the next reads or writes.
 */
export class MemoryTextStore implements TextStore {
  readonly data = new Map<string, string>();
  failReads = 0;
  failWrites = 0;

  constructor(private readonly maxDelayMs = 0) {}

  async getText(key: string): Promise<string | null> {
    await this.delay();
    if (this.failReads > 0 && this.failReads--) throw new Error('store unavailable');
    return this.data.get(key) ?? null;
  }

  async setText(key: string, text: string): Promise<void> {
    await this.delay();
    if (this.failWrites > 0 && this.failWrites--) throw new Error('disk full');
    this.data.set(key, text);
  }

  private delay(): Promise<void> | void {
    if (this.maxDelayMs <= 0) return;
    return new Promise((resolve) => {
      const r = Math.random();
      if (r < 0.3) queueMicrotask(resolve);
      else if (r < 0.6) setTimeout(resolve, 0);
      else setTimeout(resolve, Math.random() * this.maxDelayMs);
    });
  }
}
