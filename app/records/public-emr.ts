import { html, nothing } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { chineseDate } from '../platform/time';
import { turnInSquare, turnToWidth, uprightClass } from '../common/orientation';
import { scrollList } from '../common/scroll-list';
import { RECORD_PAGE, type MedicalRecord } from './api';
import './records.css';

export const EMPTY_FOLDER = '没有添加病历';
const FIRST_LOAD_MS = 300;
/** A page that has not answered by then only stops the loading indicator; its answer still counts. */
const PAGE_PATIENCE_MS = 10000;

/** What a screen reader says for a record's row: its date, then its text. */
export function recordName(r: MedicalRecord): string {
  return r.content === '' ? `${chineseDate(r.time)}的病历` : `${chineseDate(r.time)}的病历：${r.content}`;
}

export const screen: ScreenDefinition<'public-emr'> = {
  id: 'public-emr',
  setup(s) {
    const userID = String(s.args.userID ?? '');
    const drID = s.store.get('userID') ?? '';
    let empty = false;
    /** Number of the latest page request: only it decides the loading indicator. */
    let latest = 0;

    const list = scrollList<MedicalRecord>(
      s,
      (r) => recordRow(r),
      { onPullUp: () => void loadPage() },
      'emr',
      // A text, and often pictures under it.
      { rowHeight: 150 },
    );

    function recordRow(r: MedicalRecord) {
      const pics = r.pictures.map((p) => ({ img: s.media('EMR/', p.file), orientation: p.orientation }));
      const wide = pics.length === 1;
      // One picture is as wide as the row, as high as it is upright; thumbnails are squares.
      const turn = wide ? turnToWidth : turnInSquare;
      return html`<div class="emr-record">
        <button
          type="button"
          class="emr-open"
          aria-label=${recordName(r)}
          @click=${() => s.open('modify-emr', { EMRID: r.id })}
        >
          <span class="emr-date">${chineseDate(r.time)}</span>
          <span class="emr-content">${r.content}</span>
        </button>
        ${
          pics.length === 0
            ? nothing
            : html`<div class="emr-pics ${wide ? 'emr-pics-wide' : ''}">
                ${pics.map(
                  ({ img, orientation }, i) =>
                    html`<button
                      type="button"
                      class="emr-pic"
                      aria-label=${`图片${i + 1}`}
                      @click=${() => s.open('image', { img, orientation })}
                    >
                      <img
                        class=${uprightClass(orientation)}
                        src=${img}
                        alt=""
                        @load=${(e: Event) => turn(e.target as HTMLImageElement, orientation)}
                      />
                    </button>`,
                )}
              </div>`
        }
      </div>`;
    }

    const fill = () =>
      list.fill(
        null,
        empty && list.rows.size === 0 ? html`<p class="ui-note emr-empty">${EMPTY_FOLDER}</p>` : null,
      );

    async function loadPage(): Promise<void> {
      const mine = ++latest;
      const patience = s.after(PAGE_PATIENCE_MS, () => {
        if (mine === latest) list.pull.endPullUp(false);
      });
      const page = await s.service.call(RECORD_PAGE, { userID, drID, offset: list.rows.size });
      patience.cancel();
      if (page.ok) {
        empty = false;
        if (mine === latest) list.pull.endPullUp(false);
        list.rows.append(page.rows.map((r) => [r.id, r] as const));
      } else {
        if (mine === latest) list.pull.endPullUp(true);
        empty = true;
      }
      fill();
    }

    s.render(html`${list.scroller}`);
    fill();
    s.on('customRefresh', (payload) => {
      if (payload.modify === 'true') s.reload();
    });
    s.after(FIRST_LOAD_MS, () => list.pull.startPullUp());
  },
};
