import { Component } from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
// Module by module, as in the start kit (see start-kit.ts): the kit's Angular entries would bring every
// screen's elements and the router into the tab shell's code, which a signed-in start loads first.
import { IonNav as IonNavBase } from '@ionic-parts/common/directives/navigation/nav';
import { navigatorParts } from './navigator-kit';

/**
 * Defines the elements of the tab shell and of the welcome tab, beyond the start screen's (see
 * `defineStartElements`): the tabs, the tab bar and its buttons, icons and labels. The tabs are the
 * kit's own element, which selects its first tab and switches tabs by itself (no router).
 */
export function defineShellElements(): void {
  defineTabs();
  defineTab();
  defineTabBar();
  defineTabButton();
  defineIcon();
  defineLabel();
}

/** A tab's navigator: `ion-nav` rendering Angular screens, as the root navigator does. */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  // Sets it apart from the root navigator, whose component id it would otherwise share.
  host: { 'data-nav': 'tab' },
})
export class TabNav extends IonNavBase {
  constructor() {
    super(...navigatorParts());
  }
}
