import { RootOptions, ScreenName } from '../app/navigation/navigator';

/**
 * The app's navigator for screens tested alone: keeps each request as a line of `calls` ("setRoot
 * LoginPage", "pushOnRoot HomePage", "push ReportDetailPage"), the pushes with their parameters, and
 * how often the first screen was reported shown, and the root changes made without a transition. `calls` may be a list the test shares with other fakes.
 */
export class FakeNavigator {
  readonly pushes: Array<{ from: HTMLElement; screen: ScreenName; params: unknown }> = [];
  firstScreens = 0;
  readonly unanimatedRoots: ScreenName[] = [];

  constructor(readonly calls: string[] = []) {}

  async setRoot(screen: ScreenName, options?: RootOptions): Promise<void> {
    this.calls.push('setRoot ' + screen);
    if (options?.animated === false) this.unanimatedRoots.push(screen);
  }

  async pushOnRoot(screen: ScreenName): Promise<void> {
    this.calls.push('pushOnRoot ' + screen);
  }

  async push(from: HTMLElement, screen: ScreenName, params?: unknown): Promise<void> {
    this.pushes.push({ from, screen, params });
    this.calls.push('push ' + screen);
  }

  firstScreenShown(): void {
    this.firstScreens++;
  }
}
