import { Directive, ElementRef, EventEmitter, NgZone, OnDestroy, OnInit, Output, inject } from '@angular/core';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this (in CSS pixels) is scrolling or dragging, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Long-press recognition on an element. A press held for `LONG_PRESS_MS` without moving emits
 * `longPress`; the click that the release would then produce is swallowed, so a long press never
 * counts as a tap as well. A press that ends early or turns into a scroll is an ordinary tap or
 * nothing. The context menu that some browsers open on a long touch is suppressed.
 */
@Directive({ selector: '[longPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  @Output() readonly longPress = new EventEmitter<void>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number; pointer: number } | null = null;
  private fired = false;

  private readonly listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['pointerdown', (e) => this.down(e as PointerEvent)],
    ['pointermove', (e) => this.move(e as PointerEvent)],
    ['pointerup', () => this.cancel()],
    ['pointercancel', () => this.cancel()],
    ['pointerleave', () => this.cancel()],
    ['contextmenu', (e) => e.preventDefault()],
    // Capture phase: runs before any click handler of the element or its children.
    ['click', (e) => this.click(e), { capture: true }],
  ];

  ngOnInit(): void {
    // Pointer moves are frequent; only the long press itself needs change detection.
    this.zone.runOutsideAngular(() => {
      for (const [type, fn, options] of this.listeners) this.element.addEventListener(type, fn, options);
    });
  }

  ngOnDestroy(): void {
    this.cancel();
    for (const [type, fn, options] of this.listeners) this.element.removeEventListener(type, fn, options);
  }

  private down(e: PointerEvent): void {
    if (e.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.start = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      this.zone.run(() => this.longPress.emit());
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

  private click(e: Event): void {
    if (!this.fired) return;
    this.fired = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}
