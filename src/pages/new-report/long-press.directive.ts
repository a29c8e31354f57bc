import { Directive, EventEmitter, HostListener, OnDestroy, Output } from '@angular/core';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Tells a short tap (`tap`) from a press held for about half a second (`longPress`). The click that
 * ends a long press is swallowed, so that a long press never also counts as a tap.
 */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective implements OnDestroy {
  @Output() readonly longPress = new EventEmitter<void>();
  @Output() readonly tap = new EventEmitter<void>();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private startX = 0;
  private startY = 0;
  private fired = false;

  @HostListener('pointerdown', ['$event'])
  onDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.startX = e.clientX;
    this.startY = e.clientY;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      this.longPress.emit();
    }, LONG_PRESS_MS);
  }

  @HostListener('pointermove', ['$event'])
  onMove(e: PointerEvent): void {
    if (this.timer && Math.hypot(e.clientX - this.startX, e.clientY - this.startY) > MOVE_TOLERANCE_PX) this.cancel();
  }

  @HostListener('pointerup')
  @HostListener('pointercancel')
  @HostListener('pointerleave')
  onUp(): void {
    this.cancel();
  }

  @HostListener('click', ['$event'])
  onClick(e: Event): void {
    if (this.fired) {
      this.fired = false;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    this.tap.emit();
  }

  /** A touch held down opens the browser's own menu on some platforms; the long press replaces it. */
  @HostListener('contextmenu', ['$event'])
  onContextMenu(e: Event): void {
    e.preventDefault();
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
