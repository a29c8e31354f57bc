import { InjectionToken } from '@angular/core';

export interface PhoneDialer {
  /** Starts a call; `bypassAppChooser` uses the default phone app without asking. Resolves with the dialer's answer. */
  call(number: string, bypassAppChooser: boolean): Promise<unknown>;
}

export const PHONE_DIALER = new InjectionToken<PhoneDialer>('PhoneDialer');
