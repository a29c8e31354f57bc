import { TextStore } from '../platform/serial-store';

/**
 * A text medium in memory for the device store in tests: optionally slow (a random delay up to
 * `maxDelayMs` per operation) and able to fail the next reads or writes.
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
    if (this.maxDelayMs > 0) return new Promise((r) => setTimeout(r, Math.random() * this.maxDelayMs));
  }
}
