import { DevicePlatform } from '../platform/device-platform';

/** The device: ready at once, and keeping the texts of the plain messages it was asked to show. */
export class FakeDevice implements DevicePlatform {
  readonly messages: string[] = [];
  ready = () => Promise.resolve();
  styleStatusBarBlackTranslucent = () => Promise.resolve();
  hideSplashScreen = () => Promise.resolve();
  showPlainMessage(text: string): Promise<void> {
    this.messages.push(text);
    return Promise.resolve();
  }
}
