import type { CameraStatus, PhotoAttachment, Photos, PhotoSource } from '../definitions';

/** A prepared photo for tests; `n` tells several apart. */
export function testPhoto(n = 1, orientation: number | undefined = 6): PhotoAttachment {
  return {
    picture: `data:image/jpeg;base64,/9j/photo${n}`,
    orientation,
    preview: `blob:test/photo-${n}`,
  };
}

/** A photo, none, or one that comes when the promise settles (never: a chooser that never reports back). */
type Scripted = PhotoAttachment | undefined | Promise<PhotoAttachment | undefined>;

/**
 * Camera and gallery of the test harness: a test scripts what the next take or pick gives (a prepared
 * photo, or none as when cancelled; none when nothing is scripted) and the camera status, and reads
 * what was asked in `asked`, the pictures saved into the gallery and the previews released.
 */
export class FakePhotos implements Photos {
  status: CameraStatus = 'authorised';
  /** Every call, in order: "camera", "gallery", "status", "save", "prepare". */
  readonly asked: string[] = [];
  readonly saved: PhotoAttachment[] = [];
  readonly released: PhotoAttachment[] = [];
  private readonly camera: Scripted[] = [];
  private readonly gallery: Scripted[] = [];
  private readonly sources = new Map<PhotoSource, PhotoAttachment>();

  /** What the next picture taken with the camera is. */
  nextCamera(photo: Scripted): void {
    this.camera.push(photo);
  }

  /** What the next picture picked from the gallery is. */
  nextGallery(photo: Scripted): void {
    this.gallery.push(photo);
  }

  async takePicture(): Promise<PhotoSource | undefined> {
    this.asked.push('camera');
    return this.source(this.camera.shift());
  }

  async pickPicture(): Promise<PhotoSource | undefined> {
    this.asked.push('gallery');
    return this.source(this.gallery.shift());
  }

  async saveToGallery(source: PhotoSource): Promise<void> {
    this.asked.push('save');
    const photo = this.sources.get(source);
    if (photo) this.saved.push(photo);
  }

  async cameraStatus(): Promise<CameraStatus> {
    this.asked.push('status');
    return this.status;
  }

  async prepare(source: PhotoSource): Promise<PhotoAttachment> {
    this.asked.push('prepare');
    const photo = this.sources.get(source);
    if (!photo) throw new Error('prepare() of a picture the fake camera or gallery did not give');
    return photo;
  }

  release(attachment: PhotoAttachment): void {
    this.released.push(attachment);
  }

  private async source(scripted: Scripted): Promise<PhotoSource | undefined> {
    const photo = await scripted;
    if (!photo) return undefined;
    const source: PhotoSource = { file: new Blob([photo.picture], { type: 'image/jpeg' }) };
    this.sources.set(source, photo);
    return source;
  }
}
