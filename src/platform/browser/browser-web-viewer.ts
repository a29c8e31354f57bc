import { WebView, WebViewer, isWebAddress } from '../web-viewer';

/** The in-app browser of a web build: a new window, without access back to the app. */
export class BrowserWebViewer implements WebViewer {
  create(url: string): WebView {
    return {
      show: () => {
        if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer');
      },
    };
  }
}
