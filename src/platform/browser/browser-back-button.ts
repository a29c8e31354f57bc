import { BackButton } from '../back-button';

const MARK = 'tarvelo-back';

/**
 * The browser's camera view (the camera plugin's web implementation) stands where a phone opens its
 * camera app, which takes the back press itself: back closes it as its Escape key does (no photo).
 */
function closeCameraView(): boolean {
  if (!document.querySelector('pwa-camera-modal-instance')) return false;
  document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  return true;
}

/**
 * The browser's back (the button, Alt+Left, a phone browser's back gesture) as the app's back button.
 * The app keeps one history entry of its own above the page: going back from it reaches the handler,
 * and the entry is put back at once for the next press. Leaving the app goes back past the page, to
 * what the browser showed before it.
 */
export class BrowserBackButton implements BackButton {
  private leaving = false;

  onBack(handler: () => void): () => void {
    const onPopState = () => {
      if (this.leaving) return;
      this.pushMark();
      if (closeCameraView()) return;
      handler();
    };
    if (!this.isMarked()) this.pushMark();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }

  async leaveApp(): Promise<void> {
    this.leaving = true;
    // Past the app's own entry and the page's.
    history.go(-2);
  }

  private isMarked(): boolean {
    return (history.state as Record<string, unknown> | null)?.[MARK] === true;
  }

  private pushMark(): void {
    history.pushState({ ...(history.state as object | null), [MARK]: true }, '');
  }
}
