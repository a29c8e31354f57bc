import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
// The screen kit's Angular parts, module by module: its package entries are barrels that would bring
// the router, the form controls and the kit's navigation directives into the start-up code (some 30 KB
// gzip). (`@ionic-parts/*` is a path of tsconfig.json: the types of the package, the modules of its
// esm2022 build, which is what the app build resolves `@ionic/angular/common` to; the dev server bundles
// both into the app rather than pre-bundling them, see angular.json, so that there too the later screens'
// `@ionic/angular/standalone` shares these very modules. start-kit.test.ts checks that they are one.)
import { ConfigToken } from '@ionic-parts/common/providers/config';
import { initialize } from './kit-initialize';

/**
 * The screen kit's set-up, as `provideIonicAngular` does it, less what only later screens use: the
 * modal and popover controllers are provided by the screens that open a modal, the navigators' Angular
 * delegate by the navigator kit (see navigator-kit.ts).
 */
export function provideStartKit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Custom-element build of the kit: nothing waits for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * Defines the elements of the root component and the start screen (the app shell, the tutorial's
 * header, button and content). Later screens bring their own; the navigators' element comes with
 * the navigator kit (see navigator-kit.ts).
 */
export function defineStartElements(): void {
  defineApp();
  defineHeader();
  defineToolbar();
  defineButtons();
  defineButton();
  defineContent();
}
