// Loaded before the rest of the app's code (see src/early-start.ts): no framework imports here.
import type { ScreenName } from './navigator';

/** What a signed-in start shows first: the tab shell and the screen of its first tab. */
export const SIGNED_IN_START: Readonly<Partial<Record<ScreenName, () => Promise<unknown>>>> = {
  HomePage: () => import('../../pages/home/home.page'),
  InicioPage: () => import('../../pages/inicio/inicio.page'),
};

/** Held until it has loaded, so that the picture stays in the browser's memory for the welcome tab. */
let welcomePicture: HTMLImageElement | null = null;

/**
 * Starts loading what the start of a customer kept signed in shows first (the code of the tab shell
 * and of its first tab, the welcome picture), while the identity service still checks the kept
 * sign-in. Nothing is shown by it: the start screen goes on to the tab shell on the identity
 * service's answer alone. A load that fails is tried again when the screen is asked for.
 */
export function prefetchSignedInStart(welcomePictureUrl: string | null, loads = SIGNED_IN_START): void {
  for (const load of Object.values(loads)) load?.().catch(() => undefined);
  if (welcomePictureUrl && typeof Image !== 'undefined' && !welcomePicture) {
    const img = new Image();
    img.decoding = 'async';
    img.onload = img.onerror = () => (welcomePicture = null);
    img.src = welcomePictureUrl;
    welcomePicture = img;
  }
}
