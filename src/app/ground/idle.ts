type FrameGlobals = {
  requestAnimationFrame?: (cb: () => void) => number;
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
};

/**
 * Runs `task` in a task of its own once the next two frames have been painted (a picture that has
 * just loaded may take a frame to be decoded and drawn): work that must not delay what is about to
 * be drawn, but need not wait for the browser to have a moment to spare.
 */
export function afterPaint(task: () => void): void {
  const w = globalThis as unknown as FrameGlobals;
  if (w.requestAnimationFrame) {
    const raf = w.requestAnimationFrame;
    raf(() => raf(() => setTimeout(task, 0)));
  } else setTimeout(task, 0);
}

/**
 * Runs `task` once the page has painted and the browser has a moment to spare (at the latest after
 * `timeoutMs`): work that must not slow the first screen down.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  const w = globalThis as unknown as FrameGlobals;
  afterPaint(() =>
    w.requestIdleCallback ? w.requestIdleCallback(task, { timeout: timeoutMs }) : setTimeout(task, 50),
  );
}
