/*
 * Checks that SerialQueue never overlaps tasks, keeps their order, survives failing ones and
 * reports its pending count at the right moments. Tasks write into shared arrays as they start and
 * end, and the assertions compare those records with the order in which the tasks were given.
 * Where timing matters, a test holds a task open with a deferred promise and settles it by hand.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';
import { deferred, settle } from '../testing/async';

describe('serial queue', () => {
  it('runs tasks one at a time, in the order given, however long each one takes', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let running = 0;
    let most = 0;
    const results = Array.from({ length: 40 }, (_, i) =>
      queue.run(async () => {
        running++;
        // Stays at 1 only if no task starts between another's start and end.
        most = Math.max(most, running);
        events.push(`start ${i}`);
        await settle(1, Math.random() * 4);
        events.push(`end ${i}`);
        running--;
        return i * 10;
      }),
    );
    // Each caller gets the result of its own task, not that of a neighbour in the queue.
    expect(await Promise.all(results)).toEqual(Array.from({ length: 40 }, (_, i) => i * 10));
    expect(most).toBe(1);
    // Strict pairs, start 0, end 0, start 1, end 1 and so on, rule out both overlap and
    // reordering.
    expect(events).toEqual(Array.from({ length: 40 }, (_, i) => [`start ${i}`, `end ${i}`]).flat());
  });

  it.each<[string, () => Promise<never> | never]>([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws before giving a promise',
      () => {
        // The queue calls the task inside a `then` callback, so even a synchronous throw becomes a
        // rejection of the promise that `run` returned.
        throw new Error('disk full');
      },
    ],
  ])('a task that %s fails alone; the tasks behind it run in order', async (_how, failing) => {
    const queue = new SerialQueue();
    const ran: number[] = [];
    // The comma expression waits first and pushes afterwards, so the failing task is already
    // queued behind a task that is still running.
    const first = queue.run(async () => (await settle(1, 2), ran.push(1)));
    const failed = queue.run(failing);
    const third = queue.run(() => ran.push(3));
    await expect(failed).rejects.toThrow('disk full');
    await Promise.all([first, third]);
    expect(ran).toEqual([1, 3]);
  });

  it('a task given while another runs starts only once that one has settled', async () => {
    const queue = new SerialQueue();
    const release = deferred();
    const order: string[] = [];
    const slow = queue.run(() => release.promise.then(() => void order.push('slow')));
    await settle(1, 5);
    const quick = queue.run(() => void order.push('quick'));
    await settle(1, 5);
    // The quick task has had time to run by now; the list is empty because it waits for the slow
    // one, which is still held.
    expect(order).toEqual([]);
    release.resolve();
    await Promise.all([slow, quick]);
    expect(order).toEqual(['slow', 'quick']);
  });

  it('reports the tasks not yet settled at every change, a failed one included, before its caller resumes', async () => {
    const heard: number[] = [];
    const queue = new SerialQueue((n) => heard.push(n));
    const started: Array<ReturnType<typeof deferred<void>>> = [];
    const gated = () => {
      started.push(deferred());
      return started.at(-1)!.promise;
    };

    const first = queue.run(gated);
    // The handler is attached at once and turns the later rejection into a plain text to compare.
    const second = queue.run(gated).catch((e: Error) => e.message);
    // The count rises inside `run` itself, before either task has started.
    expect([queue.pending, heard]).toEqual([2, [1, 2]]);
    await settle();
    expect(started).toHaveLength(1); // the second has not started
    started[0].resolve();
    await first;
    // The count falls in a `finally` that is part of the promise the caller awaits, so the new
    // number is in place when the await returns.
    expect([queue.pending, heard]).toEqual([1, [1, 2, 1]]);
    await settle();
    started[1].reject(new Error('transition failed'));
    expect(await second).toBe('transition failed');
    expect([queue.pending, heard]).toEqual([0, [1, 2, 1, 0]]);

    // A queue that has emptied after a failure takes new tasks and counts up from 0 again.
    const third = queue.run(gated);
    expect(heard.at(-1)).toBe(1);
    await settle();
    started[2].resolve();
    await third;
    expect([queue.pending, heard.at(-1)]).toEqual([0, 0]);
  });
});
