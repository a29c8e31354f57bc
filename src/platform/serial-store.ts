import { KeyValueStore } from './key-value-store';
import { SerialQueue } from './serial-queue';

/** A medium that keeps texts by key. */
export interface TextStore {
  getText(key: string): Promise<string | null>;
  setText(key: string, text: string): Promise<void>;
}

/**
 * Key-value store over a text medium. Operations run strictly in the order issued, so a read issued
 * after an unawaited write of the same key reports the written value. A write copies the value at
 * the moment it is issued; every read parses its own copy.
 */
export class SerialKeyValueStore implements KeyValueStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly medium: TextStore) {}

  read<T = unknown>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const text = await this.medium.getText(key);
      return text === null || text === undefined ? null : (JSON.parse(text) as T);
    });
  }

  write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value === undefined ? null : value);
    return this.queue.run(() => this.medium.setText(key, text));
  }

  readText(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.medium.getText(key)) ?? null);
  }

  writeText(key: string, json: string): Promise<void> {
    return this.queue.run(() => this.medium.setText(key, json));
  }
}
