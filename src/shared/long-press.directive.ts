import { Directive, ElementRef, EventEmitter, NgZone, OnDestroy, OnInit, Output, inject } from '@angular/core';
import { LongPressRecognizer } from './long-press';

/**
 * `(longPress)` on an element: emitted when a press is held for about half a second (see
 * `LongPressRecognizer`). The click of that press's release never reaches the element or what the
 * long press opened; a short press stays an ordinary click.
 */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  @Output() readonly longPress = new EventEmitter<void>();

  private readonly zone = inject(NgZone);
  private readonly recognizer = new LongPressRecognizer(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement, () =>
    this.zone.run(() => this.longPress.emit()),
  );

  ngOnInit(): void {
    // Pointer moves are frequent; only the long press itself needs change detection.
    this.zone.runOutsideAngular(() => this.recognizer.attach());
  }

  ngOnDestroy(): void {
    this.recognizer.detach();
  }
}
