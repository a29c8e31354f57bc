import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  InjectionToken,
  OnDestroy,
  OnInit,
  Type,
  inject,
} from '@angular/core';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator, SCREENS } from '../../app/navigation/navigator';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { isNoConnection } from '../../platform/http-client';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { UserInfo, UserInfoStore } from '../../app/session/user-info';
import { AccountLookup } from '../../app/session/account-lookup';
import { AccountMark } from '../../app/session/account-mark';
import { DeviceUnbinding } from '../../app/session/device-unbinding';
import { HOME_TABS } from '../../app/navigation/home-tabs';
import { registerIcons } from './icons';
import { TabNav, defineShellElements } from '../../app/shell-kit';

// The icons of the tab bar and of the tab screens, which all show inside the shell.
registerIcons();
defineShellElements();

/** The plain platform message shown when storing the push token finds no connection. */
export const CONNECTIVITY_MESSAGE = '¡Necesitas estas conectado a internet!';

/**
 * The waits before each further attempt of a push token store that did not get through, in
 * milliseconds: a few, growing, then the next start of a shell tries again. Without the token on the
 * Account the org cannot address the device's messages to it.
 */
export const TOKEN_STORE_RETRIES = new InjectionToken<readonly number[]>('TokenStoreRetries', {
  providedIn: 'root',
  factory: () => [5_000, 20_000, 60_000],
});

/**
 * The tab shell. Each tab keeps its own navigation stack while the shell lives. A tab's root screen
 * is created the first time the tab is selected, and the visible screen of a tab is told it was
 * entered each time its tab is shown again.
 *
 * Each shell, when created, registers the device's push token on the customer's Account, stores it
 * again on every token refresh for as long as the shell lives, and refreshes the stored customer
 * record from the org.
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
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly org = inject(OrgOperations);
  private readonly accountLookup = inject(AccountLookup);
  private readonly unbinding = inject(DeviceUnbinding);
  private readonly accountMark = inject(AccountMark);
  private readonly log = inject(DebugLog);
  private readonly retryWaits = inject(TOKEN_STORE_RETRIES);
  private readonly view = inject(ChangeDetectorRef);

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
  private endTokenRefresh: (() => void) | null = null;
  /** The next attempt of the latest token store that did not get through. */
  private storeRetry: ReturnType<typeof setTimeout> | undefined;
  /** Token stores started by this shell: only the latest one's token is tried again. */
  private storesStarted = 0;

  ngOnInit(): void {
    // The first tab is the one shown: its root screen is asked for now, so that the shell is drawn with
    // it, instead of once the tab bar has reported its first selection. The shell counts as shown once
    // that screen is drawn: what waits for the first screen (push reception, the other screens' code)
    // then no longer competes with drawing it.
    this.openedAhead = this.tabs[0].id;
    void this.openTab(this.openedAhead).then(() => requestAnimationFrame(() => this.navigator.firstScreenShown()));
    this.getUserInfo().catch((e) => this.log.log('Home start failed:', e));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // A refresh subscription that outlived its shell would keep storing this device's token on the
    // Account of a customer who has signed out.
    this.endTokenRefresh?.();
    this.endTokenRefresh = null;
    clearTimeout(this.storeRetry);
  }

  /** The start work of a new shell: push registration and the record refresh for the stored customer. */
  async getUserInfo(): Promise<void> {
    await this.device.ready();
    let user: UserInfo | null;
    try {
      user = await this.userInfoStore.read();
    } catch (e) {
      this.log.log('Reading userInfo failed:', e);
      return;
    }
    if (!user) {
      this.log.log('No userInfo stored: no push registration, no record refresh');
      return;
    }
    if (!user.userSfId) {
      // A record from the lookup before sign-in, which through the org gateway names no Account: the
      // refresh brings the whole record, and the push token is registered on its Account after it.
      await this.registerAfterRefresh(user.userEmail as string);
      return;
    }
    this.log.log('userSfId:', user.userSfId);
    // This customer is bound to the device again: an unbinding left from their earlier sign-out is dropped.
    void this.unbinding.keepBound(user);
    this.firebaseTokenHandler(user.userSfId as string);
    this.inicializarUser(user.userEmail as string, user.userSfId as string);
  }

  private async registerAfterRefresh(email: string): Promise<void> {
    const outcome = await this.accountLookup.applyAccountLookup(email, true);
    if (outcome.kind !== 'app-user' || !outcome.record.userSfId || this.destroyed) return;
    const id = outcome.record.userSfId;
    this.log.log('userSfId:', id);
    void this.unbinding.keepBound(outcome.record);
    this.firebaseTokenHandler(id);
    if (!outcome.accountCreated) {
      this.accountMark.repair(id).then(
        (ok) =>
          this.log.log(ok ? 'Account-created mark sent' : 'Account-created mark failed; sent again at the next start'),
        (e) => this.log.log('Account-created mark failed:', e),
      );
    }
  }

  /** Stores the current push token on the Account `userId`, and every refreshed one while the shell lives. */
  firebaseTokenHandler(userId: string): void {
    // Tracked until stored: a sign-out clears the Account's token only after this store.
    void this.unbinding.trackTokenStore(
      this.push.getToken().then(
        (token) => this.storeToken(userId, token, true),
        (e) => this.log.log('Error getting token', e),
      ),
    );
    if (this.destroyed) return;
    this.endTokenRefresh = this.push.onTokenRefresh(
      (token) => void this.unbinding.trackTokenStore(this.storeToken(userId, token, false)),
    );
  }

  /**
   * Refreshes the stored customer record from the org, with the development topics. A signed-in
   * customer whom the org does not know as having the app account (the account creation's mark did
   * not get through) gets the mark now.
   */
  inicializarUser(email: string, userSfId?: string): void {
    this.accountLookup
      .applyAccountLookup(email, true)
      .then((outcome) => {
        if (outcome.kind !== 'app-user' || outcome.accountCreated || !userSfId) return;
        this.log.log('The org has no account-created mark for', userSfId, '- sending it');
        return this.accountMark
          .repair(userSfId)
          .then((ok) =>
            this.log.log(
              ok ? 'Account-created mark sent' : 'Account-created mark failed; sent again at the next start',
            ),
          );
      })
      .catch((e) => this.log.log('Record refresh failed:', e));
  }

  private storeToken(userId: string, token: string, first: boolean): Promise<void> {
    clearTimeout(this.storeRetry);
    return this.attemptStore(++this.storesStarted, userId, token, first, 0);
  }

  /**
   * One attempt of the token store `store`. One that does not get through is tried again after the
   * next of the waits, while this shell lives, no later store has started and no unbinding (sign-out,
   * account deletion) has begun.
   */
  private async attemptStore(store: number, userId: string, token: string, first: boolean, retry: number) {
    // Whatever path a failure takes, the token itself is never written out.
    this.log.addSecret(token);
    const unbindings = this.unbinding.unbindings;
    const outcome = await this.org.storePushToken(userId, token, {
      onAuthorized: (url) => {
        if (first && retry === 0) this.log.log('Storing the push token at', url, 'for', userId);
      },
    });
    if (outcome.kind === 'success') return;
    // Every failure was logged with its status and error; only a store without connection is told,
    // once (its further attempts show nothing).
    if (retry === 0 && outcome.kind === 'operation-failure' && isNoConnection(outcome.error)) {
      this.device.showPlainMessage(CONNECTIVITY_MESSAGE).catch((e) => this.log.log('Message failed:', e));
    }
    const wait = this.retryWaits[retry];
    const current = () => !this.destroyed && store === this.storesStarted && this.unbinding.unbindings === unbindings;
    if (!current()) return;
    if (wait === undefined) {
      this.log.log('The push token was not stored; stored again at the next start');
      return;
    }
    this.log.log(`The push token was not stored; trying again in ${Math.round(wait / 1000)} s`);
    this.storeRetry = setTimeout(() => {
      // Tracked like the first attempt: a sign-out's clear comes after it.
      if (current()) void this.unbinding.trackTokenStore(this.attemptStore(store, userId, token, first, retry + 1));
    }, wait);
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
      this.log.log(`Loading the ${root} screen failed:`, e);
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
