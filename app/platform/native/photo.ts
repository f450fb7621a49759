// Camera and gallery on a phone through @capacitor/camera; the picture is then prepared in the WebView
// exactly as on the web.
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { UnavailableError, type CameraStatus, type Photos, type PhotoSource } from '../definitions';
import { preparePhoto } from '../web/photo';

export type Camera = Pick<CameraPlugin, 'getPhoto' | 'checkPermissions'>;

export function cameraStatusOf(state: string): CameraStatus {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'authorised';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'undetermined';
    default:
      return 'unknown';
  }
}

export function createNativePhotos(camera: Camera, read: (webPath: string) => Promise<Blob>): Photos {
  // The camera files a taken picture into the gallery itself (saveToGallery below).
  const saved = new WeakSet<PhotoSource>();
  const get = async (source: CameraSource): Promise<PhotoSource | undefined> => {
    try {
      const photo = await camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 100,
        // The picture as stored, with its EXIF Orientation: the app sends both.
        correctOrientation: false,
        saveToGallery: source === CameraSource.Camera,
      });
      if (!photo.webPath) return undefined;
      const picked = { file: await read(photo.webPath) };
      if (source === CameraSource.Camera) saved.add(picked);
      return picked;
    } catch {
      // Cancelled, refused or failed alike.
      return undefined;
    }
  };
  return {
    takePicture: () => get(CameraSource.Camera),
    pickPicture: () => get(CameraSource.Photos),
    async saveToGallery(source) {
      if (!saved.has(source)) throw new UnavailableError('Saving a picture that the camera did not take');
    },
    async cameraStatus() {
      try {
        return cameraStatusOf((await camera.checkPermissions()).camera);
      } catch {
        return 'unknown';
      }
    },
    prepare: (source) => preparePhoto(source.file),
    release(attachment) {
      if (attachment.preview.startsWith('blob:')) URL.revokeObjectURL(attachment.preview);
    },
  };
}
