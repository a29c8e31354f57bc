import { InjectionToken } from '@angular/core';

export type PhotoSourceType = 'camera' | 'library';

export interface PhotoOptions {
  source: PhotoSourceType;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Always the Base64 text of the image data, not a file. */
  resultType: 'base64';
  encoding: 'jpeg';
  mediaType: 'picture';
  correctOrientation: boolean;
}

/** One picture from the camera or the photo library, as Base64 JPEG text. Rejects when cancelled or failed. */
export interface PhotoSource {
  getPicture(options: PhotoOptions): Promise<string>;
}

export const PHOTO_SOURCE = new InjectionToken<PhotoSource>('PhotoSource');
