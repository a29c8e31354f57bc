import { InjectionToken } from '@angular/core';

/** The device's back button (Android's system back: the button, or the back gesture). */
export interface BackButton {
  /**
   * Hands every press to `handler` instead of the system's own handling. Returns the function that
   * gives the button back to the system.
   */
  onBack(handler: () => void): () => void;
  /** Leaves the app as the system's back does on a root screen: the app goes to the background. */
  leaveApp(): Promise<void>;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
