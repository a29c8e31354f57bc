import { Injectable, NgZone, inject } from '@angular/core';
import { ActionSheetController, AlertController } from '@ionic/angular/standalone';
import type { ActionSheetButton, ActionSheetOptions, AlertButton, AlertOptions } from '@ionic/angular/standalone';

type Button = ActionSheetButton | AlertButton | string;

/**
 * The screen kit calls the handlers of alert and action-sheet buttons outside Angular's zone, so
 * what a handler changes would not reach the screen. These buttons run their handlers inside it.
 */
export function zonedButtons<B extends Button>(buttons: B[] | undefined, zone: Pick<NgZone, 'run'>): B[] | undefined {
  return buttons?.map((b) => {
    if (typeof b === 'string') return b;
    const button = b as Exclude<Button, string>;
    const handler = button.handler as ((...args: unknown[]) => unknown) | undefined;
    if (!handler) return b;
    return { ...button, handler: (...args: unknown[]) => zone.run(() => handler(...args)) } as B;
  });
}

@Injectable()
export class ZonedActionSheetController extends ActionSheetController {
  private readonly zone = inject(NgZone);

  override create(opts: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    return super.create({ ...opts, buttons: zonedButtons(opts.buttons, this.zone) ?? [] });
  }
}

@Injectable()
export class ZonedAlertController extends AlertController {
  private readonly zone = inject(NgZone);

  override create(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    return super.create({ ...opts, buttons: zonedButtons(opts.buttons, this.zone) });
  }
}

export const ZONED_OVERLAY_PROVIDERS = [
  { provide: ActionSheetController, useClass: ZonedActionSheetController },
  { provide: AlertController, useClass: ZonedAlertController },
];
