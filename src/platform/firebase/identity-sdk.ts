// Loaded before the rest of the app's code (see src/early-start.ts): no framework imports here.
import { keptLoad } from '../kept-load';

export type IdentitySdk = typeof import('./firebase-sdk');

/**
 * The identity SDK's code, loaded once (see `keptLoad`). The start asks for it early where a sign-in
 * is most likely kept, so that it arrives while the rest of the start-up code runs.
 */
export const loadIdentitySdk: () => Promise<IdentitySdk> = keptLoad(() => import('./firebase-sdk'));
