// What the two record editors share: the page with its save button, the visit date row, the text box,
// the three photo slots, the visit time sent, one save at a time and what follows a save.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { header } from '../platform/header';
import type { Screen } from '../platform/host/screen';
import { sendOnCtrlEnter } from '../common/keys';
import { turnInSquare, uprightClass } from '../common/orientation';
import { choosePhoto, type PhotoAttachment } from '../common/photo';
import type { PictureFields, SaveResult } from './api';

export const DATE_LABEL = '就诊时间';
export const DATE_TITLE = '请选择日期';
export const EARLIEST = '1990-01-01';
export const LATEST = '2050-12-31';
export const SLOTS = 3;
export const SAVE_BUTTON = '保存';
const ADD_IMAGE = 'images/add.png';
/** China Standard Time, in which the drawn time of day is read. */
const CST_OFFSET_HOURS = 8;

export interface VisitDate {
  year: number;
  month: number;
  day: number;
}

export function dateText(d: VisitDate): string {
  return `${d.year}年${d.month}月${d.day}日`;
}

/** The local date of a Unix time. */
export function localDate(seconds: number): VisitDate {
  const d = new Date(seconds * 1000);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The visit time sent: the date at a time of day drawn anew on every save, hour 0–22, minute and second
 * 0–58, read as China Standard Time.
 */
export function visitTime(d: VisitDate, random: () => number = Math.random): number {
  const draw = (n: number) => Math.floor(random() * n);
  const [hour, minute, second] = [draw(23), draw(59), draw(59)];
  return Date.UTC(d.year, d.month - 1, d.day, hour - CST_OFFSET_HOURS, minute, second) / 1000;
}

/** The new pictures as form fields, in the order they were added. */
export function pictureFields(pictures: readonly PhotoAttachment[]): PictureFields {
  const fields: PictureFields = { number: pictures.length };
  pictures.forEach((p, i) => {
    const n = (i + 1) as 1 | 2 | 3;
    fields[`pic${n}`] = p.picture;
    if (p.orientation !== undefined) fields[`o${n}`] = p.orientation;
  });
  return fields;
}

/**
 * What the doctor entered for a save: a save tapped again with the same is the same save, sent again as
 * it was (its visit time too), so that the service keeps it once.
 */
export function savedInput(state: EditorState, pictures: readonly PhotoAttachment[]): unknown[] {
  return [
    state.text,
    state.date ? dateText(state.date) : '',
    state.existing.length,
    ...pictures.map((p) => p.picture),
  ];
}

/** A picture the record has: its address and the EXIF Orientation it is stored with. */
export interface ExistingPicture {
  src: string;
  orientation: number | undefined;
}

export interface EditorState {
  date: VisitDate | undefined;
  text: string;
  /** The record's own pictures, shown before the new ones; none in the new-record editor. */
  existing: ExistingPicture[];
  pictures: PhotoAttachment[];
}

export interface EditorOptions {
  placeholder: string;
  /** Camera permission checked on every iOS version (new-record editor). */
  permissionOnEveryIOS: boolean;
  render(): void;
}

/** The editor's body and its actions; the screen renders `view()` and calls `pickDate`/`addPhoto`. */
export function recordEditor(s: Screen, state: EditorState, options: EditorOptions) {
  /** The photo chooser under way, if any: one at a time, so that a second menu does not open over it. */
  let choosing: object | undefined;
  // A system chooser that closed without a word (a browser without the file input's cancel event) leaves
  // its chooser waiting for ever: once the doctor is back on the screen, "+" works again. A picture the
  // old chooser still gives goes into the next free slot, as any does.
  s.onResume(() => {
    choosing = undefined;
  });

  async function pickDate(): Promise<void> {
    const today = localDate(s.now() / 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const picked = await s.ui.pickDate({
      title: DATE_TITLE,
      value: `${today.year}-${pad(today.month)}-${pad(today.day)}`,
      min: EARLIEST,
      max: LATEST,
    });
    const match = picked ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked) : null;
    if (!match) return;
    state.date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
    options.render();
  }

  async function addPhoto(): Promise<void> {
    if (choosing || state.existing.length + state.pictures.length >= SLOTS) return;
    const mine = {};
    choosing = mine;
    try {
      const photo = await choosePhoto(s, 'menu', { permissionOnEveryIOS: options.permissionOnEveryIOS });
      // The next free slot is known only once the picture is placed.
      if (photo && state.existing.length + state.pictures.length < SLOTS) state.pictures.push(photo);
    } finally {
      if (choosing === mine) choosing = undefined;
      options.render();
    }
  }

  function slots(): TemplateResult {
    // A new picture's preview is its source file, which the browser shows upright itself.
    const shown = [
      ...state.existing,
      ...state.pictures.map((p) => ({ src: p.preview, orientation: undefined })),
    ];
    const free = shown.length < SLOTS;
    return html`<div class="editor-slots">
      ${shown.map(
        ({ src, orientation }, i) =>
          html`<span class="editor-slot editor-slot-full"
            ><img
              class=${uprightClass(orientation)}
              src=${src}
              alt=${`图片${i + 1}`}
              @load=${(e: Event) => turnInSquare(e.target as HTMLImageElement, orientation)}
          /></span>`,
      )}
      ${
        free
          ? html`<button
              type="button"
              class="editor-slot editor-slot-add"
              aria-label="添加图片"
              @click=${addPhoto}
            >
              <img src=${ADD_IMAGE} alt="" />
            </button>`
          : nothing
      }
    </div>`;
  }

  function view(): TemplateResult {
    return html`<button type="button" class="ui-form-row editor-date" @click=${pickDate}>
        <span>${DATE_LABEL}</span>
        <span class="editor-date-value">${state.date ? dateText(state.date) : ''}</span>
      </button>
      <textarea
        class="editor-text"
        name="content"
        rows="5"
        placeholder=${options.placeholder}
        .value=${live(state.text)}
        @input=${(e: Event) => {
          state.text = (e.target as HTMLTextAreaElement).value;
        }}
      ></textarea>
      ${slots()}`;
  }

  return { view, pickDate, addPhoto };
}

/** Runs one save at a time; a tap while one is on its way does nothing. */
export function oneAtATime(render: () => void) {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run(save: () => Promise<void>): Promise<void> {
      if (busy) return;
      busy = true;
      render();
      try {
        await save();
      } finally {
        busy = false;
        render();
      }
    },
  };
}

export interface EditorPageOptions extends Omit<EditorOptions, 'render'> {
  title: string;
  /** Whether saving may start (besides no save being on its way); always when left out. */
  ready?(): boolean;
  /** The doctor typed or changed something in the editor. */
  onInput?(): void;
  save(): Promise<void>;
}

/** An editor screen: the bar with its save button over the editor; returns its render. */
export function editorPage(s: Screen, state: EditorState, options: EditorPageOptions): () => void {
  const { title, ready = () => true, onInput, save, ...editorOptions } = options;
  const render = () =>
    s.render(
      html`<div class="ui-screen">
        ${header({
          title,
          back: () => s.back(),
          right: html`<button
            type="button"
            class="ui-bar-action editor-save"
            ?disabled=${!ready() || saving.busy}
            @click=${saveIfReady}
          >
            ${SAVE_BUTTON}
          </button>`,
        })}
        <div class="ui-content editor" @input=${onInput} @keydown=${sendOnCtrlEnter(saveIfReady)}>
          ${editor.view()}
        </div>
      </div>`,
    );
  const saving = oneAtATime(render);
  // Ctrl+Enter in the text does what the button does, and only when the button could be pressed.
  function saveIfReady(): void {
    if (ready() && !saving.busy) void saving.run(save);
  }
  const editor = recordEditor(s, state, { ...editorOptions, render });
  return render;
}

export interface SaveOptions {
  /** Said when there is neither text nor a picture. */
  empty: string;
  send(pictures: PhotoAttachment[]): Promise<SaveResult | undefined>;
  refused(text: string): void;
}

/** Sends the record, waiting while pictures go up; once saved, back to the refreshed folder. */
export async function saveRecord(s: Screen, state: EditorState, options: SaveOptions): Promise<void> {
  const pictures = [...state.pictures];
  if (pictures.length === 0 && state.text === '') {
    void s.ui.alert(options.empty);
    return;
  }
  if (pictures.length > 0) s.ui.showWaiting();
  const answer = await options.send(pictures);
  if (pictures.length > 0) s.ui.closeWaiting();
  // No answer in time: everything entered stays, and the doctor can save again.
  if (!answer) return;
  if (answer.ok) {
    s.fire('public-emr', 'customRefresh', { modify: 'true' });
    s.back();
  } else {
    options.refused(answer.refusal);
  }
}
