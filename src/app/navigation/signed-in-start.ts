// Loaded before the rest of the app's code (see src/early-start.ts): no framework imports here.
import type { ScreenName } from './navigator';
import { keptLoad } from '../../platform/kept-load';

/** The tab shell's code, kept once loaded (see `keptLoad`): the start prefetches it, the screens use it. */
export const loadHomePage = keptLoad(() => import('../../pages/home/home.page'));
/** The welcome tab's code, kept once loaded. */
export const loadInicioPage = keptLoad(() => import('../../pages/inicio/inicio.page'));

/** What a signed-in start shows first: the tab shell and the screen of its first tab. */
export const SIGNED_IN_START: Readonly<Partial<Record<ScreenName, () => Promise<unknown>>>> = {
  HomePage: loadHomePage,
  InicioPage: loadInicioPage,
};

/** The meta element in which the web build lists the chunks of the signed-in start (see `preloadSignedInCode`). */
export const SIGNED_IN_START_META = 'tarvelo-signed-in-start';

/**
 * Asks at once for every chunk of code the tab shell and the welcome tab need, as the web build lists them
 * in index.html: without the list the browser finds a chunk's own imports only once that chunk has
 * arrived, a round trip each. The chunks are only fetched here, not run. Returns the
 * number of chunks asked for (none where the page has no list, as on the dev server).
 */
export function preloadSignedInCode(doc: Document = document): number {
  const names = doc.querySelector<HTMLMetaElement>(`meta[name="${SIGNED_IN_START_META}"]`)?.content.split(/\s+/) ?? [];
  let asked = 0;
  for (const name of names) {
    // Names of this build's own chunks only: a name with a path or another origin is no chunk of it.
    if (!/^[\w.-]+\.js$/.test(name)) continue;
    const link = doc.createElement('link');
    // Fetched only (a module preload would also prepare each chunk, competing with the start-up code
    // on a slow phone's main thread); in the request mode of a module script, whose import then takes
    // the fetched chunk.
    link.rel = 'preload';
    link.as = 'script';
    link.crossOrigin = 'anonymous';
    link.href = new URL(name, doc.baseURI).href;
    doc.head.appendChild(link);
    asked++;
  }
  return asked;
}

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
