import { PhotoScaler } from './photo-scaler';
import { base64ToBytes, blobToBase64 } from './picture-bytes';

/**
 * Scales a picture with the web view's own image decoder and canvas, which a phone's web view has as
 * well as a browser. The decoder applies the picture's orientation mark, so the copy is upright.
 */
export class CanvasPhotoScaler implements PhotoScaler {
  async scale(base64: string, factor: number, quality: number): Promise<string> {
    const source = new Blob([base64ToBytes(base64)], { type: 'image/jpeg' });
    const upright = await createImageBitmap(source, { imageOrientation: 'from-image' });
    const width = Math.max(1, Math.round(upright.width * factor));
    const height = Math.max(1, Math.round(upright.height * factor));
    upright.close();
    // Decoded again straight at the new size: the decoder scales away from the main thread, which then
    // only draws the small picture (drawing a full-size one smaller holds it for a long task on a phone).
    const bitmap = await createImageBitmap(source, {
      imageOrientation: 'from-image',
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const jpeg = await encode(bitmap, width, height, quality / 100);
      return await blobToBase64(jpeg);
    } finally {
      bitmap.close();
    }
  }
}

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to encode the picture');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to encode the picture');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}
