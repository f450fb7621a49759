import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { capture } from '../platform/ui/pointer';
import {
  orientationOf,
  quarterTurn,
  storedSize,
  uprightClass,
  uprightTransform,
} from '../common/orientation';
import './shell.css';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** Finger travel, px, after which a press is a drag and no longer a tap. */
const SLOP = 8;

interface Point {
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

interface Size {
  width: number;
  height: number;
}

/** The picture scaled, up or down, to fill the box in one direction, keeping its aspect. */
export function fitSize(picture: Size, box: Size): Size | undefined {
  // A picture or box without a size would lead to a division by zero or an invisible picture, so
  // no size is given.
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return undefined;
  // The smaller ratio keeps both sides inside the box: 4000 by 3000 in 400 by 800 allows 0.1 and
  // 0.27, which gives 400 by 300.
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/**
 * Sizes the loaded picture so that, upright, it fits the viewer; zoom then counts from this size. A picture
 * on its side is laid out at its stored shape and turned about its centre.
 */
function fit(img: HTMLImageElement, area: HTMLElement, orientation: number | undefined): void {
  const quarter = quarterTurn(orientation);
  const [w, h] = storedSize(img);
  const size = fitSize(quarter ? { width: h, height: w } : { width: w, height: h }, {
    width: area.clientWidth,
    height: area.clientHeight,
  });
  if (!size) return;
  img.style.width = `${quarter ? size.height : size.width}px`;
  img.style.height = `${quarter ? size.width : size.height}px`;
  img.style.transform = uprightTransform(orientation);
}

/** Two-finger zoom from 1 to 3 times the fitted size, one-finger panning while zoomed. */
class Zoom {
  /**
   * Fingers now on the screen, by pointer id. A Map keeps insertion order, so the first two
   * entries are the ones that were put down first.
   */
  private readonly pointers = new Map<number, Point>();
  private scale = MIN_ZOOM;
  private x = 0;
  private y = 0;
  /**
   * Finger distance and scale when the pinch began; later scales are worked out from these and not
   * from the previous move, so errors do not add up.
   */
  private pinch: { distance: number; scale: number } | undefined;
  /**
   * Finger position and picture offset when the pan began.
   */
  private pan: { at: Point; x: number; y: number } | undefined;
  /** The current press moved or pinched: its click is not a tap. */
  gestured = false;

  constructor(
    private readonly area: HTMLElement,
    private readonly picture: HTMLElement,
    private readonly orientation: number | undefined,
  ) {}

  down(e: PointerEvent): void {
    // Reset by the first finger alone. It has to outlast the release, because the click that asks
    // for it comes after pointerup.
    if (this.pointers.size === 0) this.gestured = false;
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    capture(this.area, e.pointerId);
    // A second finger ends the pan and starts a pinch from the current scale: at 2 times, going
    // from 100 to 150 px apart leads to 3.
    if (this.pointers.size >= 2) {
      this.gestured = true;
      this.pan = undefined;
      this.pinch = { distance: this.distance(), scale: this.scale };
    } else {
      this.startPan();
    }
  }

  move(e: PointerEvent): void {
    const p = this.pointers.get(e.pointerId);
    // Moves of a pointer that was not pressed here, such as a hovering mouse, are ignored.
    if (!p) return;
    p.x = e.clientX;
    p.y = e.clientY;
    if (this.pinch && this.pointers.size >= 2) {
      const d = this.distance();
      // Two fingers on the same spot give a distance of 0, which cannot be divided by.
      if (this.pinch.distance > 0)
        this.scale = clamp((this.pinch.scale * d) / this.pinch.distance, MIN_ZOOM, MAX_ZOOM);
      this.apply();
    } else if (this.pan) {
      const dx = p.x - this.pan.at.x;
      const dy = p.y - this.pan.at.y;
      // A finger that wanders 6 px still taps; at 9 px it drags. This also holds at scale 1, where
      // the picture stays put but the click no longer closes it.
      if (Math.abs(dx) > SLOP || Math.abs(dy) > SLOP) this.gestured = true;
      if (this.gestured && this.scale > MIN_ZOOM) {
        this.x = this.pan.x + dx;
        this.y = this.pan.y + dy;
        this.apply();
      }
    }
  }

  up(e: PointerEvent): void {
    if (!this.pointers.delete(e.pointerId)) return;
    if (this.pointers.size < 2) this.pinch = undefined;
    // When one finger of a pinch is lifted, the other starts a new pan from where it is now, so
    // the picture does not jump.
    if (this.pointers.size === 1) this.startPan();
    else if (this.pointers.size === 0) this.pan = undefined;
  }

  private startPan(): void {
    const [at] = this.pointers.values();
    // The point is copied because move changes the stored one in place; with a shared object the
    // travel would come out as 0 each time.
    this.pan = at ? { at: { ...at }, x: this.x, y: this.y } : undefined;
  }

  private distance(): number {
    const [a, b] = this.pointers.values();
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  /** Keeps the zoomed picture covering its fitted box, so it can never be dragged out of sight. */
  private apply(): void {
    const quarter = quarterTurn(this.orientation);
    const [width, height] = [this.picture.offsetWidth, this.picture.offsetHeight];
    const maxX = ((this.scale - 1) * (quarter ? height : width)) / 2;
    const maxY = ((this.scale - 1) * (quarter ? width : height)) / 2;
    this.x = clamp(this.x, -maxX, maxX);
    this.y = clamp(this.y, -maxY, maxY);
    // Moved and zoomed on the screen, then turned upright about its own centre.
    this.picture.style.transform =
      `translate(${this.x}px, ${this.y}px) scale(${this.scale}) ${uprightTransform(this.orientation)}`.trim();
  }
}

export const screen: ScreenDefinition<'image'> = {
  id: 'image',
  setup(s) {
    const img = String(s.args.img ?? '');
    const orientation = orientationOf(s.args.orientation);
    let zoom: Zoom | undefined;
    const area = (e: Event) => {
      zoom ??= new Zoom(
        e.currentTarget as HTMLElement,
        s.el.querySelector<HTMLElement>('.image-pic')!,
        orientation,
      );
      return zoom;
    };
    s.render(
      html`<div
        class="image-viewer"
        role="button"
        aria-label="关闭图片"
        tabindex="0"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') s.back();
        }}
        @pointerdown=${(e: PointerEvent) => area(e).down(e)}
        @pointermove=${(e: PointerEvent) => zoom?.move(e)}
        @pointerup=${(e: PointerEvent) => zoom?.up(e)}
        @pointercancel=${(e: PointerEvent) => zoom?.up(e)}
        @click=${() => {
          if (!zoom?.gestured) s.back();
        }}
      >
        <div class="image-slide">
          <img
            class="image-pic ${uprightClass(orientation)}"
            src=${img}
            alt="图片"
            draggable="false"
            @load=${(e: Event) =>
              fit(
                e.target as HTMLImageElement,
                s.el.querySelector<HTMLElement>('.image-viewer')!,
                orientation,
              )}
          />
        </div>
      </div>`,
    );
  },
};
