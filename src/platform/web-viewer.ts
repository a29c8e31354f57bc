import { InjectionToken } from '@angular/core';

export interface WebView {
  show(): void;
}

/** An in-app browser. Only http and https addresses are opened. */
export interface WebViewer {
  create(url: string): WebView;
}

export const WEB_VIEWER = new InjectionToken<WebViewer>('WebViewer');

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
