import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  OnInit,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { IDENTITY_SERVICE } from '../platform/identity-service';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { KEY_VALUE_STORE, STORE_KEY_NOTIFICATIONS } from '../platform/key-value-store';
import { LOCAL_STAND_INS } from './ground/app-settings';
import { AppNavigator } from './navigation/navigator';
import { DebugLog } from './ground/debug-log';
import { LOG_LINES } from './ground/log-lines';
import { NotificationInbox } from './inbox/notification-inbox';
import { PushReception } from './inbox/push-reception';
import { BackNavigation } from './navigation/back-navigation';
import { isNativeDevice } from '../platform/providers';
import { isDeletionPagePath } from './deletion-page';
import { afterPaint } from './ground/idle';
import { START_SCREEN } from './screens';
import { keptLoad } from '../platform/kept-load';

/** The longest a browser's start waits for the first screen before it starts push reception. */
export const FIRST_SCREEN_WAIT_MS = 4000;

/**
 * Root component: the root navigator with the start screen, and the app's start once the device is
 * ready. The start screen is drawn here, in the root navigator's element, with the root component
 * itself: through the navigator's stack it would show only some frames later (the stack waits for
 * its own first render and then makes a transition), a good part of a slow phone's start.
 */
@Component({
  selector: 'app-root',
  // The root navigator's element is the kit's own, started by the navigator kit (see `startRootNavigator`).
  template: `<ion-app
    ><ion-nav #rootNav data-nav="root" [swipeGesture]="false" [animated]="true"><ng-container #startScreen /></ion-nav
  ></ion-app>`,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyApp implements OnInit {
  @ViewChild('rootNav', { read: ElementRef, static: true }) private rootNav!: ElementRef<HTMLIonNavElement>;
  @ViewChild('startScreen', { read: ViewContainerRef, static: true }) private startScreen!: ViewContainerRef;

  private readonly navigator = inject(AppNavigator);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly log = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly backNavigation = inject(BackNavigation);
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly environment = inject(EnvironmentInjector);

  constructor() {
    // Builds for the local sandbox let the browser console and the end-to-end tests look into the device store.
    // The inbox keeps the list it last wrote: a list written here is read again by its next operation.
    // The store and the inbox are made at the first call: the start screen needs neither.
    if (inject(LOCAL_STAND_INS)) {
      const store = () => this.injector.get(KEY_VALUE_STORE);
      const write = (key: string, value: unknown) => {
        const written = store().write(key, value);
        if (key === STORE_KEY_NOTIFICATIONS) void this.injector.get(NotificationInbox).reload();
        return written;
      };
      (window as unknown as { tarveloStore: unknown }).tarveloStore = {
        read: (key: string) => store().read(key),
        write,
      };
    }
  }

  ngOnInit(): void {
    const nav = this.rootNav.nativeElement;
    // Loaded and started once; a load that failed (no connection) is tried again at the next use.
    const startNavigator = keptLoad(() =>
      import('./navigator-kit').then((kit) => void kit.startRootNavigator(nav, this.environment)),
    );
    // The web app's deletion page has an address of its own, which a store listing links to.
    if (!isNativeDevice() && isDeletionPagePath(location.pathname)) {
      this.navigator.attachRoot(nav, undefined, startNavigator);
      const first = 'EliminarCuentaPage';
      this.navigator.setRoot(first).catch((e) => this.log.log(LOG_LINES.navigation.setRootFailed(first), e));
    } else {
      const screen = this.startScreen.createComponent(START_SCREEN);
      const element = screen.location.nativeElement as HTMLElement;
      element.classList.add('ion-page');
      this.navigator.attachRoot(
        nav,
        { element, component: START_SCREEN, destroy: () => screen.destroy() },
        startNavigator,
      );
    }
    // The navigator starts once it is first used, or else once the first screen has been painted. A
    // start that most likely goes on to the tab shell starts it at once.
    const start = () => startNavigator().catch((e) => this.log.log(LOG_LINES.navigation.startFailed, e));
    if (this.identity.likelySignedOut()) void this.navigator.firstScreen.then(() => afterPaint(start));
    else void start();
    void this.initializeApp();
  }

  private async initializeApp(): Promise<void> {
    // In a browser, the start's set-up (the back button's, push reception: its registration and
    // message stream, the unbinding retry) waits for the first screen: its work would otherwise hold
    // up that screen on a slow phone, and its requests share the line with the screen's code and
    // picture. It starts once that screen has been painted, too: the first slide's picture is drawn in
    // the frame after its load event. Messages sent meanwhile wait at the push service. A native
    // app's status bar and splash screen are set at once.
    if (!isNativeDevice()) {
      await Promise.race([this.navigator.firstScreen, new Promise((done) => setTimeout(done, FIRST_SCREEN_WAIT_MS))]);
      await new Promise<void>((done) => afterPaint(done));
    }
    await this.device.ready();
    await this.device.styleStatusBarBlackTranslucent().catch((e) => this.log.log(LOG_LINES.shell.statusBar, e));
    await this.device.hideSplashScreen().catch((e) => this.log.log(LOG_LINES.shell.splashScreen, e));
    this.backNavigation.start();
    // Push reception (with the inbox and the device store behind it) is made only now, too.
    this.injector.get(PushReception).start();
    // A sign-out whose unbinding did not get through (no network, app closed) is finished now (its
    // code, with the backend client's, is not needed for the first screen: it loads now).
    import('./session/device-unbinding')
      .then((m) => this.injector.get(m.DeviceUnbinding).retryPending())
      .catch((e) => this.log.log(LOG_LINES.unbinding.retryFailed, e));
    // An account deletion that ended after the identity account went, before the device's data did.
    import('./session/account-deletion')
      .then((m) => this.injector.get(m.AccountDeletion).finishPending())
      .catch((e) => this.log.log(LOG_LINES.deletion.finishingFailed, e));
  }
}
