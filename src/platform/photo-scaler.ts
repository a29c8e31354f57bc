import { InjectionToken } from '@angular/core';

/** Makes a smaller copy of a picture. */
export interface PhotoScaler {
  /**
   * The Base64 JPEG picture `base64`, upright, with both sides multiplied by `factor` (0 to 1), encoded
   * as JPEG at `quality` (0 to 100). Rejects when the picture cannot be read or encoded.
   */
  scale(base64: string, factor: number, quality: number): Promise<string>;
}

export const PHOTO_SCALER = new InjectionToken<PhotoScaler>('PhotoScaler');
