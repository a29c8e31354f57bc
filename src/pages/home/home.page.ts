import { Component, ElementRef, inject } from '@angular/core';
import { IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { HOME_TABS } from './home-tabs';

/**
 * The tab shell. Each tab keeps its own navigation stack while the shell lives. A tab's root screen
 * is created the first time the tab is selected, and the visible screen of a tab is told it was
 * entered each time its tab is shown again.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class HomePage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly tabs = HOME_TABS;
  /** Tabs whose root screen exists. */
  protected readonly opened = new Set<string>();

  protected tabChanged(tab: string): void {
    if (!this.opened.has(tab)) {
      // The tab's navigator is created now; it enters its root screen by itself.
      this.opened.add(tab);
      return;
    }
    void this.enterVisibleScreen(tab);
  }

  private async enterVisibleScreen(tab: string): Promise<void> {
    const nav = this.host.nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`);
    const active = await nav?.getActive();
    active?.element?.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  }
}
