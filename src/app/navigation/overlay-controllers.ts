import { ChangeDetectorRef, Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController } from '@ionic/angular/standalone';
import type { ActionSheetButton, ActionSheetOptions, AlertButton, AlertOptions } from '@ionic/angular/standalone';

type Button = ActionSheetButton | AlertButton | string;

/**
 * The screen kit calls the handlers of alert and action-sheet buttons from its own listeners, which
 * Angular does not see, so what a handler changes would not reach the screen. These buttons mark the
 * screen that opened the overlay for checking once their handler has run (and once the promise a
 * handler gives has settled).
 */
export function screenButtons<B extends Button>(
  buttons: B[] | undefined,
  view: Pick<ChangeDetectorRef, 'markForCheck'>,
): B[] | undefined {
  const mark = () => view.markForCheck();
  return buttons?.map((b) => {
    if (typeof b === 'string') return b;
    const button = b as Exclude<Button, string>;
    const handler = button.handler as ((...args: unknown[]) => unknown) | undefined;
    if (!handler) return b;
    return {
      ...button,
      handler: (...args: unknown[]) => {
        try {
          const result = handler(...args);
          // A handler that goes on after an await changes the screen again when it ends.
          if (result instanceof Promise) result.then(mark, mark);
          return result;
        } finally {
          view.markForCheck();
        }
      },
    } as B;
  });
}

@Injectable()
export class ScreenActionSheetController extends ActionSheetController {
  private readonly view = inject(ChangeDetectorRef);

  override create(opts: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    return super.create({ ...opts, buttons: screenButtons(opts.buttons, this.view) ?? [] });
  }
}

@Injectable()
export class ScreenAlertController extends AlertController {
  private readonly view = inject(ChangeDetectorRef);

  override create(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    return super.create({ ...opts, buttons: screenButtons(opts.buttons, this.view) });
  }
}

/** Provided by a screen (in its `providers`): its alerts and action sheets update it. */
export const SCREEN_OVERLAY_PROVIDERS = [
  { provide: ActionSheetController, useClass: ScreenActionSheetController },
  { provide: AlertController, useClass: ScreenAlertController },
];
