import { App } from '@capacitor/app';
import { BackButton } from '../back-button';

/** Android's back through the App plugin; iOS has no back button, so no press ever arrives there. */
export class CapacitorBackButton implements BackButton {
  onBack(handler: () => void): () => void {
    // While a listener is registered, the plugin leaves the press to the app (no web view history, no exit).
    const listener = App.addListener('backButton', () => handler());
    return () => void listener.then((l) => l.remove());
  }

  async leaveApp(): Promise<void> {
    // Minimised, not finished: the app comes back as it was, like any Android app left with back.
    await App.minimizeApp();
  }
}
