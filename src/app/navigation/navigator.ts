import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import { SerialQueue } from '../../platform/serial-queue';
import { whenIdle } from '../ground/idle';

export type ScreenName =
  | 'TutorialPage'
  | 'LoginPage'
  | 'HomePage'
  | 'InicioPage'
  | 'ReportPage'
  | 'ReportDetailPage'
  | 'NewReportPage'
  | 'NotificationsPage'
  | 'PerfilPage'
  | 'EliminarCuentaPage';

/** How a root change is made: `animated: false` replaces the screen without the transition. */
export interface RootOptions {
  animated?: boolean;
}

/** Loads a screen's code (a lazy chunk, except for the first screen) and gives its class. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The screens by name; screens ask for one another by name, which keeps their modules free of cycles
 * and lets each screen's code load when it is first needed.
 */
export const SCREENS = new InjectionToken<Record<ScreenName, ScreenLoader>>('Screens');

type NavElement = HTMLIonNavElement;

/**
 * The start screen as the root component draws it, in the root navigator's element but outside its
 * stack: it shows in the very pass that starts the app, without the frames a stack's transition takes.
 * The stack takes it over, as it stands, when a screen is pushed over it.
 */
export interface DrawnFirstScreen {
  element: HTMLElement;
  component: Type<unknown>;
  /** Ends the screen: its component and its element. */
  destroy(): void;
}

let screensPrefetched: () => void = () => undefined;
/** Resolves once the first screen has shown and the other screens' code has been loaded after it. */
export const afterFirstScreen = new Promise<void>((resolve) => (screensPrefetched = resolve));

/** The screens in the order a customer is likely to need them. */
const PREFETCH_ORDER: readonly ScreenName[] = [
  'LoginPage',
  'HomePage',
  'InicioPage',
  'ReportPage',
  'NewReportPage',
  'NotificationsPage',
  'PerfilPage',
  'ReportDetailPage',
];

/**
 * Navigation of the app: one root navigator (set root, push) and the navigators of the tabs, which
 * screens inside a tab reach through their own element. Requests run one at a time, in order; while
 * any is waiting or running, the root navigator's element carries `aria-busy="true"`.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly screens = inject(SCREENS);
  private root: NavElement | null = null;
  /** The drawn start screen, until a new root replaces it or the stack takes it over. */
  private drawn: DrawnFirstScreen | null = null;
  private prefetchScheduled = false;
  private defineRoot: () => void | Promise<void> = () => undefined;
  private firstScreenDrawn: () => void = () => undefined;
  /** Resolves once the first screen has shown (see `firstScreenShown`). */
  readonly firstScreen = new Promise<void>((resolve) => (this.firstScreenDrawn = resolve));
  private readonly queue = new SerialQueue((pending) => {
    if (pending > 0) this.root?.setAttribute('aria-busy', 'true');
    else this.root?.removeAttribute('aria-busy');
  });

  /**
   * The root navigator, and the start screen the root component drew in it, if it drew one.
   * `define` starts the navigator (its element defined, its code loaded first), which may come after
   * the first screen: it is called before the navigator is first used, and may be called again.
   */
  attachRoot(nav: NavElement, drawn?: DrawnFirstScreen, define?: () => void | Promise<void>): void {
    this.root = nav;
    this.drawn = drawn ?? null;
    this.defineRoot = define ?? (() => undefined);
  }

  /** The root navigator's element, defined and upgraded. */
  private async rootReady(): Promise<void> {
    await this.defineRoot();
    await customElements.whenDefined('ion-nav');
  }

  /**
   * Replaces the root navigator's whole stack with a new instance of the screen. A request for the
   * screen that already is the root's only screen changes nothing: one sign-in asks for the tab shell
   * more than once (the screen that signed in, and the observers of the signed-in state), and a late
   * request must not replace the tab shell the customer already uses.
   */
  setRoot(screen: ScreenName, options?: RootOptions): Promise<void> {
    return this.queue.run(async () => {
      const nav = this.root;
      if (!nav) throw new Error('No root navigator');
      const page = await this.screens[screen]();
      await this.rootReady();
      const drawn = this.drawn;
      if (drawn?.component === page) return;
      if (!drawn && (await nav.getLength()) === 1 && (await nav.getActive())?.component === page) return;
      await (options ? nav.setRoot(page, undefined, options) : nav.setRoot(page));
      // The new root covers the drawn screen, which goes now (the stack never held it).
      if (drawn) this.endDrawn(drawn);
    });
  }

  /** Pushes a new instance of the screen onto the navigator that holds `from` (a tab's, or the root). */
  push(from: HTMLElement, screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    return this.queue.run(async () => {
      const nav = (from.closest('ion-nav') as NavElement | null) ?? this.root;
      if (!nav) throw new Error('No navigator');
      if (nav === this.root) {
        await this.rootReady();
        await this.adoptDrawn(nav);
      }
      await nav.push(await this.screens[screen](), params);
    });
  }

  /** The screen on top of the root navigator, as its element; null before the first screen. */
  async rootScreen(): Promise<HTMLElement | null> {
    if (this.drawn) return this.drawn.element;
    const view = await this.root?.getActive();
    return (view?.element as HTMLElement | undefined) ?? null;
  }

  /** Takes the top screen off `nav`'s stack (the device's back). False when the stack holds only its root. */
  pop(nav: NavElement): Promise<boolean> {
    let popped = false;
    return this.queue
      .run(async () => {
        if (nav === this.root) await this.rootReady();
        if (!(await nav.canGoBack())) return;
        await nav.pop();
        popped = true;
      })
      .then(() => popped);
  }

  /** Pushes onto the root navigator. */
  pushOnRoot(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    return this.queue.run(async () => {
      if (!this.root) throw new Error('No root navigator');
      const page = await this.screens[screen]();
      await this.rootReady();
      await this.adoptDrawn(this.root);
      await this.root.push(page, params);
    });
  }

  /**
   * The stack takes over the drawn start screen, as it stands (no new instance, no transition), so
   * that a screen pushed over it leaves it beneath and goes back to it. Its own delegate gives the
   * element that is already in place, and ends the screen when the stack lets it go.
   */
  private async adoptDrawn(nav: NavElement): Promise<void> {
    const drawn = this.drawn;
    if (!drawn) return;
    await nav.setRoot(drawn.element, undefined, {
      animated: false,
      delegate: {
        attachViewToDom: async (_container: unknown, element: HTMLElement) => element,
        removeViewFromDom: async () => drawn.destroy(),
      },
    });
    this.drawn = null;
  }

  private endDrawn(drawn: DrawnFirstScreen): void {
    if (this.drawn === drawn) this.drawn = null;
    drawn.destroy();
  }

  /**
   * Told by the first screen once it shows: the code of the other screens is then loaded in idle time
   * (once per run), so that the next screen appears at once when it is asked for.
   */
  firstScreenShown(): void {
    this.firstScreenDrawn();
    if (this.prefetchScheduled) return;
    this.prefetchScheduled = true;
    whenIdle(() => void this.prefetch(PREFETCH_ORDER).then(() => screensPrefetched()));
  }

  /**
   * Loads the code of the given screens, one after another. A chunk that fails to load (no
   * connection) is tried again when its screen is asked for.
   */
  async prefetch(order: readonly ScreenName[]): Promise<void> {
    for (const screen of order) await this.screens[screen]().catch(() => undefined);
  }
}
