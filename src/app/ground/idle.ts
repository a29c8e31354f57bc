/**
 * Runs `task` once the page has painted and the browser has a moment to spare (at the latest after
 * `timeoutMs`): work that must not slow the first screen down.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  const w = globalThis as unknown as {
    requestAnimationFrame?: (cb: () => void) => number;
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  };
  const idle = () =>
    w.requestIdleCallback ? w.requestIdleCallback(task, { timeout: timeoutMs }) : setTimeout(task, 50);
  // After the next two frames have been painted (a picture that has just loaded may take a frame to
  // be decoded and drawn): frame callbacks, then a task behind them.
  if (w.requestAnimationFrame) {
    const raf = w.requestAnimationFrame;
    raf(() => raf(() => setTimeout(idle, 0)));
  } else setTimeout(idle, 0);
}
