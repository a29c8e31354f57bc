import { InjectionToken } from '@angular/core';

export interface LocalNotice {
  id: number;
  text?: string;
  title?: string;
}

/** Shows a notification at once; one with the id of a notice still on display replaces it. */
export interface LocalNotifier {
  show(notice: LocalNotice): Promise<void>;
}

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('LocalNotifier');
