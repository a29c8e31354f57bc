/** A promise with its settling functions at hand: lets a test decide when an answer arrives. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets the timers and promise callbacks already queued run: `rounds` turns of the event loop. */
export async function settle(rounds = 1, delayMs = 0): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, delayMs));
}
