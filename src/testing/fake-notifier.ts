import { LocalNotice, LocalNotifier } from '../platform/local-notifier';

/** Local notifications: keeps each notice asked for; refuses them all (as a denied permission does) when `refuse`. */
export class FakeNotifier implements LocalNotifier {
  readonly notices: LocalNotice[] = [];
  refuse = false;

  constructor(private readonly onShow?: (notice: LocalNotice) => void) {}

  show(notice: LocalNotice): Promise<void> {
    this.notices.push(notice);
    this.onShow?.(notice);
    return this.refuse ? Promise.reject(new Error('denied')) : Promise.resolve();
  }
}
