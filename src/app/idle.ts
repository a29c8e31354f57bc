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
  // After the next frame has been painted: a frame callback, then a task behind it.
  if (w.requestAnimationFrame) w.requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}
