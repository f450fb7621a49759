// Pictures of conversations are stored as their pixels came, with the EXIF Orientation beside them: a
// thumbnail is turned upright here, at most 100 px wide once upright.

const MAX_WIDTH = 100;

/** CSS transform that turns a picture stored with this EXIF Orientation upright. */
export function uprightTransform(orientation: number | undefined): string {
  switch (orientation) {
    case 2:
      return 'scaleX(-1)';
    case 3:
      return 'rotate(180deg)';
    case 4:
      return 'scaleY(-1)';
    case 5:
      return 'rotate(90deg) scaleY(-1)';
    case 6:
      return 'rotate(90deg)';
    case 7:
      return 'rotate(-90deg) scaleY(-1)';
    case 8:
      return 'rotate(-90deg)';
    default:
      return '';
  }
}

/** Sizes a loaded thumbnail and its box so that it shows upright. */
export function orientThumbnail(img: HTMLImageElement, orientation: number | undefined): void {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return;
  const box = img.parentElement;
  const quarterTurn = orientation !== undefined && orientation >= 5;
  // Upright width and height.
  const [uw, uh] = quarterTurn ? [h, w] : [w, h];
  const scale = Math.min(1, MAX_WIDTH / uw);
  const [bw, bh] = [Math.round(uw * scale), Math.round(uh * scale)];
  img.style.width = `${Math.round(w * scale)}px`;
  img.style.height = `${Math.round(h * scale)}px`;
  img.style.transform = uprightTransform(orientation);
  if (box && quarterTurn) {
    // Turned about its centre inside a box of the upright size.
    img.style.transform = `translate(-50%, -50%) ${uprightTransform(orientation)}`;
    box.style.width = `${bw}px`;
    box.style.height = `${bh}px`;
    img.classList.add('conv-turned');
  }
}
