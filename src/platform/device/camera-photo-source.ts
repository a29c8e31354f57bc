import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PhotoOptions, PhotoSource } from '../photo-source';
import { base64ToBytes, blobToBase64 } from '../picture-bytes';

/**
 * One picture through the Capacitor Camera plugin: the native camera and gallery on a phone, and
 * in a browser its web implementation (a camera view on the browser's media stream, or a file picker).
 *
 * The web implementation hands the picture over as it came (a PNG from some cameras, any image
 * file from the picker) and applies neither the quality nor the orientation. In a browser the
 * picture is therefore encoded here as JPEG at the asked quality, upright, at its own size, as the
 * native plugin does on a phone.
 */
export class CameraPhotoSource implements PhotoSource {
  async getPicture(options: PhotoOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      resultType: CameraResultType.Base64,
      correctOrientation: options.correctOrientation,
      saveToGallery: false,
      allowEditing: false,
    });
    if (!photo.base64String) throw new Error('No picture');
    if (Capacitor.getPlatform() !== 'web') return photo.base64String;
    return encodeJpeg(photo.base64String, photo.format, options.quality);
  }
}

/** Re-encodes a Base64 picture as Base64 JPEG at `quality` (0 to 100), upright, at full size. */
async function encodeJpeg(base64: string, format: string, quality: number): Promise<string> {
  const source = new Blob([base64ToBytes(base64)], { type: `image/${format || 'jpeg'}` });
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to encode the picture');
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return await blobToBase64(jpeg);
  } finally {
    bitmap.close();
  }
}
