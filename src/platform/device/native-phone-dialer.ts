import { AppLauncher } from '@capacitor/app-launcher';
import { PhoneDialer } from '../phone-dialer';

/** Calls through the system's tel: handler, which is the default phone app; no chooser is shown. */
export class NativePhoneDialer implements PhoneDialer {
  call(number: string): Promise<unknown> {
    return AppLauncher.openUrl({ url: `tel:${number}` });
  }
}
