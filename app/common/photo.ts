// Every screen that sends a picture gets it here: camera or gallery through one of the two choosers, the
// camera permission rule on iOS, and the picture prepared by the photo port (320 px wide, JPEG, with the
// EXIF Orientation of the source beside it).

import type { PhotoAttachment, PhotoSource } from '../platform/definitions';
import type { Screen } from '../platform/host/screen';

export type { PhotoAttachment } from '../platform/definitions';

/** 'sheet': the native action sheet (conversations); 'menu': the pop-over menu at the bottom. */
export type PhotoChooser = 'sheet' | 'menu';

export interface ChoosePhotoOptions {
  /** Tests the camera permission on every iOS version, not only from iOS 7 on. */
  permissionOnEveryIOS?: boolean;
}

export const SHEET_TITLE = '选择照片';
export const TAKE_PHOTO = '拍照';
export const SHEET_GALLERY = '从相册选择';
export const MENU_GALLERY = '从手机相册选取';
export const CAMERA_REFUSED = '请在设置中允许使用相机';
/** Store value telling that the system has asked for the camera permission once already. */
export const CAMERA_ASKED = 'NONULL';

/**
 * Lets the doctor take or pick one photo and prepares it; undefined when he cancelled, the camera or
 * gallery gave nothing, the camera permission is refused, or the picture could not be read.
 */
export async function choosePhoto(
  s: Screen,
  chooser: PhotoChooser,
  options: ChoosePhotoOptions = {},
): Promise<PhotoAttachment | undefined> {
  let alive = true;
  s.own(() => {
    alive = false;
  });
  const source = chooser === 'sheet' ? await fromSheet(s, options) : await fromMenu(s, options);
  let photo: PhotoAttachment | undefined;
  try {
    photo = source && (await s.device.photo.prepare(source));
  } catch {
    // An unreadable picture counts as one the gallery did not give.
    photo = undefined;
  }
  // The preview lives as long as the screen (freed at once when it has gone).
  if (photo) s.own(() => s.device.photo.release(photo));
  // A screen that has gone gets no answer.
  return alive ? photo : new Promise<never>(() => undefined);
}

async function fromSheet(s: Screen, options: ChoosePhotoOptions): Promise<PhotoSource | undefined> {
  const chosen = await s.ui.actionSheet({
    title: SHEET_TITLE,
    buttons: [TAKE_PHOTO, SHEET_GALLERY],
    cancel: '取消',
  });
  if (chosen === 0) return fromCamera(s, options);
  if (chosen === 1) return fromGallery(s);
  return undefined;
}

/** The menu closes on any entry; its promise tells a cancel (or a tap beside it) from a choice. */
function fromMenu(s: Screen, options: ChoosePhotoOptions): Promise<PhotoSource | undefined> {
  return new Promise((resolve) => {
    let chosen = false;
    const choose = (take: () => Promise<PhotoSource | undefined>) => () => {
      chosen = true;
      resolve(take());
    };
    void s.ui
      .menu([
        { text: TAKE_PHOTO, action: choose(() => fromCamera(s, options)) },
        { text: MENU_GALLERY, action: choose(() => fromGallery(s)) },
      ])
      .then(() => {
        if (!chosen) resolve(undefined);
      });
  });
}

async function fromCamera(s: Screen, options: ChoosePhotoOptions): Promise<PhotoSource | undefined> {
  if (testsCameraPermission(s, options)) {
    if (s.store.get('cmr') === undefined) {
      // The system asks the doctor itself at this first use.
      s.store.set('cmr', CAMERA_ASKED);
    } else {
      const status = await s.device.photo.cameraStatus();
      if (status !== 'authorised' && status !== 'unknown') {
        await s.ui.confirm(' ', { title: CAMERA_REFUSED, buttons: ['确定'] });
        return undefined;
      }
    }
  }
  const source = await s.device.photo.takePicture().catch(() => undefined);
  // A copy goes into the gallery; the photo does not wait for it, and its failure changes nothing.
  if (source) s.device.photo.saveToGallery(source).catch(() => undefined);
  return source;
}

function fromGallery(s: Screen): Promise<PhotoSource | undefined> {
  return s.device.photo.pickPicture().catch(() => undefined);
}

function testsCameraPermission(s: Screen, options: ChoosePhotoOptions): boolean {
  const runtime = s.device.runtime;
  if (runtime.os() !== 'iOS') return false;
  if (options.permissionOnEveryIOS) return true;
  const major = Number.parseInt(runtime.osVersion(), 10);
  // A version that cannot be told is a current system.
  return Number.isNaN(major) || major >= 7;
}
