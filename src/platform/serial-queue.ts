/**
 * Runs tasks one at a time, in the order they were given: each starts only once the task given before
 * it has settled. A task that fails (rejects or throws) fails its own promise alone; the tasks behind
 * it run as usual.
 *
 * `onPendingChange`, when given, hears the number of tasks given and not yet settled each time it
 * changes: at once when a task is given, and when a task settles, before the task's caller resumes.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;

  constructor(private readonly onPendingChange?: (pending: number) => void) {}

  /** Tasks given and not yet settled, the running one included. */
  get pending(): number {
    return this.count;
  }

  run<R>(task: () => R | PromiseLike<R>): Promise<R> {
    this.changePending(+1);
    const start = () => task();
    const run = this.tail.then(start).finally(() => this.changePending(-1));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private changePending(change: number): void {
    this.count += change;
    this.onPendingChange?.(this.count);
  }
}
