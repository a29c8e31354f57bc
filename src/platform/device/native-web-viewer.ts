import { Browser } from '@capacitor/browser';
import { WebView, WebViewer, isWebAddress } from '../web-viewer';

/** Web pages in the system's in-app browser (Custom Tabs, SFSafariViewController). */
export class NativeWebViewer implements WebViewer {
  create(url: string): WebView {
    return {
      show: () => {
        if (isWebAddress(url)) void Browser.open({ url });
      },
    };
  }
}
