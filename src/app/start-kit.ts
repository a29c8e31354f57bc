import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  NgZone,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
// The screen kit's Angular parts, module by module: its package entries are barrels that would bring
// the router, the form controls and the kit's navigation directives into the start-up code (some 30 KB
// gzip). (`@ionic-parts/*` is a path of tsconfig.json: the types of the package, the modules of its
// esm2022 build, which is what the app build resolves `@ionic/angular/common` to; the dev server bundles
// both into the app rather than pre-bundling them, see angular.json, so that there too the later screens'
// `@ionic/angular/standalone` shares these very modules. start-kit.test.ts checks that they are one.)
import { AngularDelegate } from '@ionic-parts/common/providers/angular-delegate';
import { ConfigToken } from '@ionic-parts/common/providers/config';
import { IonNav as IonNavBase } from '@ionic-parts/common/directives/navigation/nav';

/**
 * The screen kit's set-up, as `provideIonicAngular` does it, less what only later screens use: the
 * modal and popover controllers are provided by the screens that open a modal.
 */
export function provideStartKit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Custom-element build of the kit: nothing waits for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/**
 * Defines the elements of the root component and the start screen (the app shell, the tutorial's
 * header, button and content). Later screens bring their own; the root navigator's element comes
 * with `defineRootNavigator`.
 */
export function defineStartElements(): void {
  defineApp();
  defineHeader();
  defineToolbar();
  defineButtons();
  defineButton();
  defineContent();
}

/**
 * Defines the navigators' element (`ion-nav`), if it is not defined yet. The root navigator holds the
 * start screen without a stack until a screen is pushed over it or replaces it, so its element need
 * not be drawn with the first screen (it would take part of that pass, and load its swipe gesture's
 * code then). Properties set on the element before (its delegate, its inputs) are taken over.
 */
export function defineRootNavigator(): void {
  defineNav();
}

/** The root navigator: `ion-nav` rendering Angular screens (the kit's own directive, defined here). */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  // Sets it apart from the kit's own `IonNav` of the tab shell, whose component id it would otherwise share.
  host: { 'data-nav': 'root' },
})
export class StartNav extends IonNavBase {
  constructor() {
    super(...navigatorParts());
  }
}

/**
 * What the kit's navigator is built with, injected in the constructor of an `ion-nav` component (the
 * root navigator and each tab's). The kit's navigator takes Angular's zone; without zone.js that is
 * the no-op one.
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
