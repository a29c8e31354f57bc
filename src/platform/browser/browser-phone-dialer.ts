import { PhoneDialer } from '../phone-dialer';

/** Calls through a tel: link, which the system hands to its phone app. */
export class BrowserPhoneDialer implements PhoneDialer {
  async call(number: string): Promise<unknown> {
    const a = document.createElement('a');
    a.href = `tel:${number}`;
    a.rel = 'noopener';
    a.click();
    return 'OK';
  }
}
