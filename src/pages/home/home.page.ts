import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  Type,
  inject,
} from '@angular/core';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { AppNavigator, SCREENS } from '../../app/navigation/navigator';
import { DeviceBinding } from '../../app/session/device-binding';
import { HOME_TABS } from '../../app/navigation/home-tabs';
import { registerIcons } from './icons';
import { TabNav, defineShellElements } from '../../app/shell-kit';

// The icons of the tab bar and of the tab screens, which all show inside the shell.
registerIcons();
defineShellElements();

/**
 * The tab shell. Each tab keeps its own navigation stack while the shell lives. A tab's root screen
 * is created the first time the tab is selected, and the visible screen of a tab is told it was
 * entered each time its tab is shown again.
 *
 * Each shell, when created, binds the device to the signed-in customer for as long as it lives (the
 * push token on the customer's Account, stored again on every token refresh) and refreshes the
 * stored customer record from the org.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  // The screen kit's elements themselves (see shell-kit.ts), and the tabs' navigators.
  imports: [TabNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly log = inject(DebugLog);
  private readonly view = inject(ChangeDetectorRef);
  private readonly deviceBinding = inject(DeviceBinding);
  /** This shell's binding of the device to the customer; it ends with the shell. */
  private readonly binding = this.deviceBinding.open();
  private readonly screens = inject(SCREENS);
  private readonly navigator = inject(AppNavigator);

  protected readonly tabs = HOME_TABS;
  /** Tabs whose root screen exists, with the root screen's class. */
  protected readonly opened = new Map<string, Type<unknown>>();
  /** Tabs whose root screen's code is being loaded. */
  private readonly opening = new Set<string>();

  /** The tab opened with the shell, until the tab bar reports it selected. */
  private openedAhead: string | null = null;
  /** The tab the tabs last reported selected. */
  private selectedTab: string | null = null;
  private destroyed = false;

  ngOnInit(): void {
    // The first tab is the one shown: its root screen is asked for now, so that the shell is drawn with
    // it, instead of once the tab bar has reported its first selection. The shell counts as shown once
    // that screen is drawn: what waits for the first screen (push reception, the other screens' code)
    // then no longer competes with drawing it.
    this.openedAhead = this.tabs[0].id;
    void this.openTab(this.openedAhead).then(() => requestAnimationFrame(() => this.navigator.firstScreenShown()));
    this.getUserInfo().catch((e) => this.log.log(LOG_LINES.home.startFailed, e));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.binding.end();
  }

  /** The start work of a new shell: push registration and the record refresh for the stored customer. */
  getUserInfo(): Promise<void> {
    return this.binding.start();
  }

  /** Stores the current push token on the Account `userId`, and every refreshed one while the shell lives. */
  firebaseTokenHandler(userId: string): void {
    this.binding.bindPushToken(userId);
  }

  /** Refreshes the stored customer record from the org (with the mark where the org lacks it). */
  inicializarUser(email: string, userSfId?: string): void {
    this.deviceBinding.refreshRecord(email, userSfId);
  }

  /** The tabs' report of a new selection. */
  protected tabsDidChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    if (tab) this.tabChanged(tab);
  }

  /**
   * A tab button pressed. The tabs report only a change of selection: the button of the tab already
   * shown counts as that tab selected again (its visible screen is told it was entered).
   */
  protected tabPressed(event: Event): void {
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    if (tab && tab === this.selectedTab) this.tabChanged(tab);
  }

  protected tabChanged(tab: string): void {
    this.selectedTab = tab;
    const ahead = this.openedAhead;
    this.openedAhead = null;
    // The first selection of the tab opened with the shell: its navigator enters its root by itself.
    if (tab === ahead && (this.opened.has(tab) || this.opening.has(tab))) return;
    if (!this.opened.has(tab)) {
      void this.openTab(tab);
      return;
    }
    void this.enterVisibleScreen(tab);
  }

  /** Creates the tab's navigator once its root screen's code is there; it enters its root screen by itself. */
  private async openTab(tab: string): Promise<void> {
    const root = this.tabs.find((t) => t.id === tab)?.root;
    if (!root || this.opening.has(tab)) return;
    this.opening.add(tab);
    try {
      const page = await this.screens[root]();
      if (!this.destroyed) {
        this.opened.set(tab, page);
        this.view.markForCheck();
      }
    } catch (e) {
      this.log.log(LOG_LINES.home.loadingTabFailed(root), e);
    } finally {
      this.opening.delete(tab);
    }
  }

  private async enterVisibleScreen(tab: string): Promise<void> {
    const nav = this.host.nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`);
    const active = await nav?.getActive();
    active?.element?.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  }
}
