import { UnavailableError, type PhotoAttachment, type Photos, type PhotoSource } from '../definitions';
import { photoSize, withStoredOrientation } from './jpeg-orientation';

/** How long a saved copy's address stays valid for the download to read it, ms. */
const SAVE_URL_MS = 60_000;

/**
 * Photos on the web: the camera and the gallery are the system's file chooser (with and without
 * `capture`), in a hidden input of the platform's own.
 */
export function createWebPhotos(): Photos {
  let pending: { input: HTMLInputElement; done: (file: File | undefined) => void } | undefined;

  function choose(camera: boolean): Promise<PhotoSource | undefined> {
    // A chooser that never reported back (a browser without the cancel event) gives way to the new one.
    pending?.done(undefined);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise((resolve) => {
      const done = (file: File | undefined) => {
        if (pending?.input !== input) return;
        pending = undefined;
        input.remove();
        resolve(file ? { file } : undefined);
      };
      pending = { input, done };
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      document.body.append(input);
      input.click();
    });
  }

  return {
    takePicture: () => choose(true),
    pickPicture: () => choose(false),
    async saveToGallery(source) {
      // Android files a download among the device's pictures; elsewhere a page has no way into the gallery.
      if (!/Android/i.test(navigator.userAgent)) throw new UnavailableError('Saving to the gallery');
      const url = URL.createObjectURL(source.file);
      const a = document.createElement('a');
      a.href = url;
      a.download = source.file instanceof File && source.file.name ? source.file.name : 'photo.jpg';
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), SAVE_URL_MS);
    },
    // The page's camera is the system's chooser, which asks nobody's permission of the page.
    cameraStatus: async () => 'unknown',
    prepare: (source) => preparePhoto(source.file),
    release(attachment) {
      if (attachment.preview.startsWith('blob:')) URL.revokeObjectURL(attachment.preview);
    },
  };
}

/** Bytes at the start of a file that hold its metadata segments (the Exif segment is at most 64 KB). */
const HEAD_BYTES = 128 * 1024;

/** The picture drawn as stored into 320 px × its height, JPEG at quality 1, and its EXIF Orientation. */
export async function preparePhoto(file: Blob): Promise<PhotoAttachment> {
  // Only the head is read and patched; the rest of the file goes to the decoder untouched.
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const stored = new Blob([withStoredOrientation(head) as BlobPart, file.slice(head.length)], {
    type: file.type,
  });
  const [orientation, bitmap] = await Promise.all([
    readOrientation(head),
    createImageBitmap(stored, { imageOrientation: 'none' }),
  ]);
  let picture: string;
  try {
    const size = photoSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new UnavailableError('A 2D surface');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    picture = canvas.toDataURL('image/jpeg', 1);
  } finally {
    bitmap.close();
  }
  return { picture, orientation, preview: URL.createObjectURL(file) };
}

type OrientationReader = (data: ArrayBuffer | Uint8Array) => Promise<number | undefined>;
let orientationReader: Promise<OrientationReader> | undefined;

/** EXIF Orientation 1 to 8 of the source bytes; the reader is loaded on first use. */
async function readOrientation(bytes: Uint8Array): Promise<number | undefined> {
  orientationReader ??= import('exifr/dist/mini.esm.mjs').then(
    (m) => m.orientation,
    (error: unknown) => {
      // Loading failed (no connection): the next picture tries again; this one fails.
      orientationReader = undefined;
      throw error;
    },
  );
  const read = await orientationReader;
  try {
    const value = await read(bytes);
    return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8
      ? value
      : undefined;
  } catch {
    // Not a format the reader knows, or broken metadata: the picture carries no orientation.
    return undefined;
  }
}
