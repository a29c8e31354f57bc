/*
 * Checks the promises of SerialKeyValueStore over an in-memory medium: reads see earlier writes,
 * writes land in order, values are copied and a failure blocks nothing. Many writes are
 * deliberately left unawaited, because the order must come from the store's queue and not from the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { SerialKeyValueStore } from './serial-store';
import { MemoryTextStore } from '../testing/memory-text-store';

describe('ordered key-value store', () => {
  it('reads a key never written as null', async () => {
    const store = new SerialKeyValueStore(new MemoryTextStore(5));
    expect(await store.read('objNotificaciones')).toBeNull();
  });

  it('reports a value written just before, without waiting for the write', async () => {
    const store = new SerialKeyValueStore(new MemoryTextStore(5));
    for (let i = 0; i < 50; i++) {
      // Not awaited on purpose: the read below is queued behind this write and must already see
      // its value.
      void store.write('userInfo', { userName: `n${i}`, userCasas: [] });
      expect(await store.read<{ userName: string }>('userInfo')).toEqual({ userName: `n${i}`, userCasas: [] });
    }
  });

  it('applies writes in the order issued, however long each one takes', async () => {
    const medium = new MemoryTextStore(10);
    const store = new SerialKeyValueStore(medium);
    const writes = Array.from({ length: 30 }, (_, i) => store.write('k', i));
    await Promise.all(writes);
    // Looks at the medium directly; the last of the 30 writes, number 29, must be the one that
    // stays.
    expect(JSON.parse(medium.data.get('k')!)).toBe(29);
  });

  it('gives each reader its own copy, and keeps the value as it was when written', async () => {
    const store = new SerialKeyValueStore(new MemoryTextStore(5));
    const value = { list: [1, 2] };
    void store.write('k', value);
    // The write turned the value into text when it was issued, so this change comes too late to be
    // stored.
    value.list.push(3);
    const a = await store.read<{ list: number[] }>('k');
    // Changes only the object parsed for this read; the next read parses the text anew.
    a!.list.push(99);
    expect(await store.read('k')).toEqual({ list: [1, 2] });
  });

  it('goes on after a failed operation', async () => {
    const medium = new MemoryTextStore(5);
    const store = new SerialKeyValueStore(medium);
    // Put straight into the medium, since `write` would have stored valid JSON.
    medium.data.set('broken', '{not json');
    await expect(store.read('broken')).rejects.toThrow();
    void store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });
});
