import { describe, expect, it } from 'vitest';
import { SerialKeyValueStore, TextStore } from './serial-store';

/** A medium whose operations finish after random delays, in any order, unless the store orders them. */
class SlowMedium implements TextStore {
  readonly data = new Map<string, string>();
  constructor(private readonly maxDelayMs = 5) {}
  private delay() {
    return new Promise((r) => setTimeout(r, Math.random() * this.maxDelayMs));
  }
  async getText(key: string) {
    await this.delay();
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async setText(key: string, text: string) {
    await this.delay();
    this.data.set(key, text);
  }
}

describe('ordered key-value store', () => {
  it('reads a key never written as null', async () => {
    const store = new SerialKeyValueStore(new SlowMedium());
    expect(await store.read('objNotificaciones')).toBeNull();
  });

  it('reports a value written just before, without waiting for the write', async () => {
    const store = new SerialKeyValueStore(new SlowMedium());
    for (let i = 0; i < 50; i++) {
      void store.write('userInfo', { userName: `n${i}`, userCasas: [] });
      expect(await store.read<{ userName: string }>('userInfo')).toEqual({ userName: `n${i}`, userCasas: [] });
    }
  });

  it('applies writes in the order issued, however long each one takes', async () => {
    const medium = new SlowMedium(10);
    const store = new SerialKeyValueStore(medium);
    const writes = Array.from({ length: 30 }, (_, i) => store.write('k', i));
    await Promise.all(writes);
    expect(JSON.parse(medium.data.get('k')!)).toBe(29);
  });

  it('gives each reader its own copy, and keeps the value as it was when written', async () => {
    const store = new SerialKeyValueStore(new SlowMedium());
    const value = { list: [1, 2] };
    void store.write('k', value);
    value.list.push(3);
    const a = await store.read<{ list: number[] }>('k');
    a!.list.push(99);
    expect(await store.read('k')).toEqual({ list: [1, 2] });
  });

  it('goes on after a failed operation', async () => {
    const medium = new SlowMedium();
    const store = new SerialKeyValueStore(medium);
    medium.data.set('broken', '{not json');
    await expect(store.read('broken')).rejects.toThrow();
    void store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });
});
