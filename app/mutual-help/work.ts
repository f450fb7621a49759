/*
 * Draws the mutual-help home: a grid of tiles that open other screens, with a sliding banner above
 * once slides have arrived. The grid is rendered immediately, and the home data is loaded after
 * it. Events from elsewhere switch on the badge of a tile, and tapping that tile switches it off
 * before its screen opens. Both kinds of change go into local state (`badges` and `slides`)
 * followed by a full `render`.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import type { ScreenId } from '../platform/host/screen-ids';
import { newBadge } from '../platform/ui/badge';
import { createSlider, sliderTemplate } from '../platform/ui/slider';
import { PAGES } from '../../contract/pages';
import { HOME_DATA, WRITE_OS, type Slide } from './api';
import './mutual-help.css';

export const BANNER_INTERVAL = 5000;

/**
 * The tiles that can carry a badge. The `badges` record must have a key for each of them, so the
 * compiler points out a forgotten one.
 */
type BadgedTile = 'help-send' | 'help-recv' | 'help-change-recv';

interface Tile {
  label: string;
  /**
   * The intersection with `ScreenId` makes the compiler drop a name that is no real screen, so a
   * tile cannot point to it.
   */
  opens: ScreenId & ('professor' | 'help-set' | BadgedTile | 'help-change-send');
  icon: TemplateResult;
}

const icon = (paths: TemplateResult) =>
  html`<svg class="mh-tile-svg" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`;
/**
 * Made with `svg` rather than `html` because lit-html must create these elements in the SVG
 * namespace; otherwise they would not be drawn. Three tiles share it.
 */
const person = svg`<circle cx="9" cy="7" r="3.5"/><path d="M2 20c0-4 3.1-7 7-7s7 3 7 7z"/>`;

/** The tiles in grid order, two per row. */
export const TILES: readonly Tile[] = [
  {
    label: '选择医生',
    opens: 'professor',
    icon: icon(svg`${person}<path d="M17 6h2v3h3v2h-3v3h-2v-3h-3V9h3z"/>`),
  },
  {
    label: '互助设置',
    opens: 'help-set',
    icon: icon(
      svg`<path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.9 5.2 2-1.2-2-3.5-2.3.6a8 8 0 0 0-1.7-1L16.3 6h-4l-.6 2.1a8 8 0 0 0-1.7 1l-2.3-.6-2 3.5 2 1.2v2l-2 1.2 2 3.5 2.3-.6a8 8 0 0 0 1.7 1l.6 2.2h4l.6-2.2a8 8 0 0 0 1.7-1l2.3.6 2-3.5-2-1.2z" transform="translate(-2 -2)"/>`,
    ),
  },
  {
    label: '发起的会诊',
    opens: 'help-send',
    icon: icon(svg`<path d="M3 4h18v12H8l-5 4z"/><path d="M11 7h2v6h-2zM9 9h6v2H9z" fill="#2a8ff7"/>`),
  },
  {
    label: '收到的会诊',
    opens: 'help-recv',
    icon: icon(svg`<path d="M3 4h18v12H8l-5 4z"/><path d="M7 9h10v2H7z" fill="#2a8ff7"/>`),
  },
  {
    label: '发起的转诊',
    opens: 'help-change-send',
    icon: icon(svg`${person}<path d="M15 11h5V8l4 4-4 4v-3h-5z"/>`),
  },
  {
    label: '收到的转诊',
    opens: 'help-change-recv',
    icon: icon(svg`${person}<path d="M24 11h-5V8l-4 4 4 4v-3h5z"/>`),
  },
];

export const screen: ScreenDefinition<'work'> = {
  id: 'work',
  setup(s) {
    const badges: Record<BadgedTile, boolean> = {
      'help-send': false,
      'help-recv': false,
      'help-change-recv': false,
    };
    // Stays undefined when the answer has no slides, so the banner is left out rather than drawn
    // empty.
    let slides: Slide[] | undefined;

    // Tells by the keys of `badges` whether a tile can have one, and narrows the type. For
    // example, 'help-send' passes and 'professor' does not.
    const badged = (id: Tile['opens']): id is BadgedTile => id in badges;

    function render(): void {
      s.render(
        html`<div class="ui-content mh-work">
          ${slides ? banner(slides) : null}
          <div class="mh-tiles">
            ${TILES.map(
              (t) =>
                html`<button class="mh-tile" data-opens=${t.opens} @click=${() => tap(t)}>
                  <span class="mh-tile-icon" aria-hidden="true">${t.icon}</span>
                  <span class="mh-tile-label">${t.label}</span>
                  ${badged(t.opens) ? newBadge(badges[t.opens]) : null}
                </button>`,
            )}
          </div>
        </div>`,
      );
    }

    function banner(list: Slide[]): TemplateResult {
      return sliderTemplate(
        list.map(
          (slide) =>
            html`<button class="mh-slide" @click=${() => openSlide(slide)}>
              <img src=${slide.img} alt="" />
              <span class="mh-slide-title">${slide.title}</span>
            </button>`,
        ),
        { loop: true },
      );
    }

    // The slide carries only the last part of its address; the base and the page path are put in
    // front of it.
    function openSlide(slide: Slide): void {
      s.open('ex-link', {
        topicURL: s.baseUrl + PAGES.below + slide.uri,
        topicTitle: slide.title,
        des: slide.content,
      });
    }

    // Clears the badge before opening, so the tile is already without it when the doctor comes
    // back. A tile without a lit badge skips the extra render.
    function tap(tile: Tile): void {
      const id = tile.opens;
      if (badged(id) && badges[id]) {
        badges[id] = false;
        render();
      }
      s.open(id);
    }

    // Repeated events for one tile leave it as it is: a badge is on or off and does not count.
    function setBadge(id: BadgedTile): void {
      badges[id] = true;
      render();
    }

    async function loadHome(): Promise<void> {
      const userID = s.store.get('userID') ?? '';
      const answer = await s.service.call(HOME_DATA, { drID: userID });
      // Without a usable answer the tiles stay usable, no banner appears and no push data is sent.
      if (!answer?.ok) return;
      if (answer.slides.length > 0) {
        slides = answer.slides;
        // Must come before the query below: the slider element exists only once `slides` is set
        // and rendered.
        render();
        const el = s.el.querySelector<HTMLElement>('.ui-slider');
        if (el) {
          // Built once, since `loadHome` runs once per set-up. Its timer comes from the screen's
          // `every`, and the slider itself is handed to `s.own`.
          const slider = createSlider(el, {
            count: slides.length,
            loop: true,
            interval: BANNER_INTERVAL,
            every: (ms, fn) => s.every(ms, fn),
          });
          s.own(slider);
        }
      }
      // The device's push details are sent only when the answer asks for them. Nothing waits for
      // the result.
      if (answer.registerPush) {
        const push = s.device.push;
        s.service.call(WRITE_OS, {
          userID,
          OS: s.device.runtime.os(),
          CID: push.clientId(),
          token: push.token(),
        });
      }
    }

    render();
    // Not awaited, so the tiles can be used and the events below are listened for while the data
    // is still loading.
    void loadHome();
    // Three events match the three badged tiles; 'help-change-send' has none.
    s.on('cplt', () => setBadge('help-send'));
    s.on('recv', () => setBadge('help-recv'));
    s.on('chg', () => setBadge('help-change-recv'));
  },
};
