/*
 * Shows a short introduction as a slider whose last page carries the start button. The slider
 * reports the page in view; a page seen for the first time joins a set, and a new render gives it
 * the class that moves its texts in. The button stores a flag, hands over to the launch routing
 * and closes the guide.
 */
import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { createSlider, sliderTemplate } from '../platform/ui/slider';
import { route } from './launch';
import './launch.css';

interface GuidePage {
  heading: string;
  lines: readonly [string, string];
}

const PAGES: readonly GuidePage[] = [
  { heading: '会诊转诊', lines: ['患者精准对接', '在线医医互助'] },
  { heading: '患者管理', lines: ['诊后智能随访', '医患及时沟通'] },
  { heading: '健康科普', lines: ['传递医学理念', '提高患者认知'] },
];

export const START_TEXT = '立即体验';
/**
 * The three text pages plus the one with the start button.
 */
const PAGE_COUNT = PAGES.length + 1;

export const screen: ScreenDefinition<'guide'> = {
  id: 'guide',
  setup(s) {
    // Pages whose texts have moved in; the first page moves at once, the others when first shown.
    const shown = new Set<number>([0]);

    function start(): void {
      s.store.set('lauchFlag', 'false');
      route(s);
      // Nothing leads back to the guide, so it does not stay under the next screen.
      s.close('guide');
    }

    // One template serves all the pages; lit-html creates separate elements wherever it is used.
    const circle = html`<div class="guide-circle" aria-hidden="true"><span>蓝舟</span></div>`;

    function page(i: number) {
      // Undefined for the last index, 3, which selects the start button instead of texts.
      const p = PAGES[i];
      return html`<div class="guide-page ${shown.has(i) ? 'guide-on' : ''}" data-page=${i + 1}>
        ${circle}
        ${
          p
            ? html`<div class="guide-texts">
                <h2 class="guide-heading">${p.heading}</h2>
                <p class="guide-line guide-line-1">${p.lines[0]}</p>
                <p class="guide-line guide-line-2">${p.lines[1]}</p>
              </div>`
            : html`<div class="guide-texts">
                <button class="guide-start" type="button" @click=${start}>${START_TEXT}</button>
              </div>`
        }
      </div>`;
    }

    function render(): void {
      const pages = Array.from({ length: PAGE_COUNT }, (_, i) => page(i));
      s.render(html`<div class="guide">${sliderTemplate(pages)}</div>`);
    }

    // Has to come before createSlider, which needs the slider element to be in the DOM.
    render();
    s.own(
      createSlider(s.el.querySelector<HTMLElement>('.ui-slider')!, {
        count: PAGE_COUNT,
        onChange(index) {
          // Pages are never taken out of the set, so swiping back neither renders again nor
          // replays the texts.
          if (shown.has(index)) return;
          shown.add(index);
          render();
        },
      }),
    );
  },
};
