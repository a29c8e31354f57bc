/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this (in CSS pixels) is scrolling or dragging, not pressing. */
export const MOVE_TOLERANCE_PX = 10;
/** How long after the release of a long press its click may still arrive. */
export const CLICK_AFTER_RELEASE_MS = 600;

/**
 * Long-press recognition on one element. A primary press (a finger, a pen, the main mouse button)
 * held for `LONG_PRESS_MS` without moving calls `onLongPress`. A press that ends early is left to
 * the element's own click handling, and one that turns into a scroll is nothing.
 *
 * What the long press opens (a sheet, say) usually appears under the finger, so the click that the
 * browser makes of the release would land on it (a sheet's backdrop closes the sheet). From the
 * moment a long press is recognised until just after its release, the press's mouse emulation and
 * click are therefore suppressed wherever they would land: the touch's end is cancelled (no mouse
 * events and no click are made of it), and a click that still comes is swallowed at the window
 * before any handler sees it. A new press ends that at once, so its own click is never lost.
 */
export class LongPressRecognizer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number; pointer: number } | null = null;

  private readonly listeners: Array<[string, EventListener]> = [
    ['pointerdown', (e) => this.down(e as PointerEvent)],
    ['pointermove', (e) => this.move(e as PointerEvent)],
    ['pointerup', () => this.cancel()],
    ['pointercancel', () => this.cancel()],
    ['pointerleave', () => this.cancel()],
    // The browser's own menu of a held touch: the long press takes its place.
    ['contextmenu', (e) => e.preventDefault()],
  ];

  constructor(
    private readonly element: HTMLElement,
    private readonly onLongPress: () => void,
  ) {}

  attach(): void {
    for (const [type, fn] of this.listeners) this.element.addEventListener(type, fn);
  }

  detach(): void {
    this.cancel();
    for (const [type, fn] of this.listeners) this.element.removeEventListener(type, fn);
  }

  private down(e: PointerEvent): void {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.cancel();
    this.start = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start = null;
      suppressReleaseClick(this.element.ownerDocument.defaultView ?? window);
      this.onLongPress();
    }, LONG_PRESS_MS);
  }

  private move(e: PointerEvent): void {
    if (!this.start || e.pointerId !== this.start.pointer) return;
    if (Math.hypot(e.clientX - this.start.x, e.clientY - this.start.y) > MOVE_TOLERANCE_PX) this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }
}

/**
 * Until shortly after the press in progress is released: no mouse emulation or click is made of its
 * touch, and the first click that arrives anyway (a mouse's, whatever it lands on) is swallowed.
 * A new press ends the suppression.
 */
function suppressReleaseClick(win: Window): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const capture = { capture: true } as const;
  const end = () => {
    if (timer !== null) clearTimeout(timer);
    win.removeEventListener('click', swallow, capture);
    win.removeEventListener('touchend', cancelTouchEnd, capture);
    win.removeEventListener('pointerup', released, capture);
    win.removeEventListener('pointercancel', released, capture);
    win.removeEventListener('pointerdown', end, capture);
  };
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    end();
  };
  const cancelTouchEnd = (e: Event) => {
    if (e.cancelable) e.preventDefault();
  };
  const released = () => {
    if (timer === null) timer = setTimeout(end, CLICK_AFTER_RELEASE_MS);
  };
  win.addEventListener('click', swallow, capture);
  win.addEventListener('touchend', cancelTouchEnd, { capture: true, passive: false });
  win.addEventListener('pointerup', released, capture);
  win.addEventListener('pointercancel', released, capture);
  // Registered after the press began, so the press's own pointerdown is not seen here.
  win.addEventListener('pointerdown', end, capture);
}
