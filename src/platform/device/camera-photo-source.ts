import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PhotoOptions, PhotoSource } from '../photo-source';

/**
 * One picture through the Capacitor Camera plugin: the native camera and gallery on a phone, and
 * in a browser its web implementation (a camera view on the browser's media stream, or a file picker).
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
    return photo.base64String;
  }
}
