import { Injectable, inject } from '@angular/core';
import { BACK_BUTTON } from '../../platform/back-button';
import { SerialQueue } from '../../platform/serial-queue';
import { HOME_TABS } from './home-tabs';
import { DebugLog } from '../ground/debug-log';
import { LOG_LINES } from '../ground/log-lines';
import { AppNavigator } from './navigator';

/** The screen kit's overlays that a back press closes: alerts (select dialogs too), sheets, the picture viewer, popovers. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker';

/** The overlay shown on top: overlays are attached in the order they are presented. */
function topOverlay(): HTMLIonOverlayElement | null {
  const shown = [...document.querySelectorAll<HTMLIonOverlayElement>(OVERLAYS)].filter(
    (o) => !o.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) ?? null;
}

type HTMLIonOverlayElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * What the device's back button does, as an Android user expects it:
 *   1. an open alert, action sheet, select dialog or the picture viewer closes (as a tap beside it would);
 *   2. else, in the tab shell, the selected tab goes back in its own stack (a report detail to the list);
 *   3. else, on the root screen of another tab, the first tab is selected;
 *   4. else (the first tab, the login screen, the tutorial) the app is left: minimised, never a blank screen.
 * Presses are handled one after another, each on the screens as the one before left them.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly backButton = inject(BACK_BUTTON);
  private readonly navigator = inject(AppNavigator);
  private readonly log = inject(DebugLog);
  private readonly presses = new SerialQueue();
  private stop: (() => void) | null = null;

  start(): void {
    if (this.stop) return;
    this.stop = this.backButton.onBack(() => {
      void this.presses.run(() => this.back()).catch((e) => this.log.log(LOG_LINES.navigation.backButtonFailed, e));
    });
  }

  async back(): Promise<void> {
    const overlay = topOverlay();
    if (overlay) {
      await overlay.dismiss(undefined, 'backdrop');
      return;
    }
    const screen = await this.navigator.rootScreen();
    if (screen?.localName === 'page-home') {
      const tabBar = screen.querySelector('ion-tab-bar');
      const selected = tabBar?.selectedTab;
      const nav = selected ? screen.querySelector<HTMLIonNavElement>(`ion-tab[tab="${selected}"] ion-nav`) : null;
      if (nav && (await this.navigator.pop(nav))) return;
      const first = HOME_TABS[0].id;
      if (tabBar && selected && selected !== first) {
        // The same road as a tap on the first tab's button.
        tabBar.querySelector<HTMLElement>(`ion-tab-button[tab="${first}"]`)?.click();
        return;
      }
    }
    await this.backButton.leaveApp();
  }
}
