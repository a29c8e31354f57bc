import { Directive, ElementRef, EventEmitter, OnDestroy, OnInit, Output, inject } from '@angular/core';
import { LongPressRecognizer } from './long-press';

/**
 * `(longPress)` on an element: emitted when a press is held for about half a second (see
 * `LongPressRecognizer`). The click of that press's release never reaches the element or what the
 * long press opened; a short press stays an ordinary click.
 */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  @Output() readonly longPress = new EventEmitter<void>();

  // The recognizer's own listeners draw nothing (pointer moves are frequent); the long press is an
  // output, whose template listener has the screen checked.
  private readonly recognizer = new LongPressRecognizer(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement, () =>
    this.longPress.emit(),
  );

  ngOnInit(): void {
    this.recognizer.attach();
  }

  ngOnDestroy(): void {
    this.recognizer.detach();
  }
}
