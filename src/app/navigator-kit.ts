import {
  ChangeDetectorRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
// Module by module, as in the start kit (see start-kit.ts).
import { AngularDelegate } from '@ionic-parts/common/providers/angular-delegate';

/**
 * The navigators' part of the screen kit: their element (`ion-nav`), with its transitions, and the
 * Angular delegate through which a navigator draws Angular screens. None of it is needed to draw the
 * start screen, which the root component draws itself: this module loads after the first screen, or
 * as soon as a screen is pushed over it or replaces it.
 *
 * Starts the root navigator: its delegate, and its element defined (it has held the drawn start screen
 * as a plain element until now; properties set on it before, its inputs, are taken over). Every screen
 * the navigators draw gets the environment injector returned here, which provides the Angular delegate
 * (the tab shell's navigators and the screens' overlays take it from there).
 */
export function startRootNavigator(nav: HTMLIonNavElement, parent: EnvironmentInjector): EnvironmentInjector {
  const screens = createEnvironmentInjector([AngularDelegate], parent, 'screens');
  nav.delegate = screens.get(AngularDelegate).create(screens, screens);
  defineNav();
  return screens;
}

/**
 * What the kit's navigator is built with, injected in the constructor of an `ion-nav` component (each
 * tab's). The kit's navigator takes Angular's zone; without zone.js that is the no-op one.
 */
export function navigatorParts() {
  return [
    inject(ElementRef),
    inject(EnvironmentInjector),
    inject(Injector),
    inject(AngularDelegate),
    inject(NgZone),
    inject(ChangeDetectorRef),
  ] as const;
}
