// The conversation timeline shared by `ask-content` and `docTalk-content`: entries of a time row and a
// bubble (only those near the viewport in the DOM), newer pages appended by pull-up, older ones put on top
// by pull-down, messages the composer could not send shown as such, and the recording overlay that the
// composer drives.

import { html, render, type TemplateResult } from 'lit-html';
import type { ScreenId } from '../platform/host/screen-ids';
import type { Payload, Screen, ScreenDefinition } from '../platform/host/screen';
import type { TimelineChange, TimelineEvents } from '../platform/host/events';
import type { WaitedEndpoint } from '../platform/service/endpoint';
import { displayTime } from '../platform/time';
import { createPullList } from '../platform/ui/pull-list';
import { createVirtualTimeline } from '../platform/ui/virtual-timeline';
import { turnWithin, uprightClass } from '../common/orientation';
import type { ConversationItem, TimelinePage } from './api';
import './conversations.css';

export const TIP_FIRST = '手指上滑，取消发送';
export const TIP_RECORDING = '手指上划，取消发送';
export const TIP_CANCEL = '松开手指，取消发送';
export const TIP_TOO_SHORT = '录音时间太短';
export const UNSENT_MARK = '发送失败';
export const RESEND = '重发';
export const RESENDING = '正在发送...';
export const VOICE_IDLE = '点击播放';
export const VOICE_PLAYING = '正在播放...';
export const VOICE_DOWNLOAD_FAILED = '语音文件下载失败: ';
/** Shown over the bottom when messages arrive while the doctor reads further up. */
export const NEWS_PILL = '新消息';
/** How a screen reader names the doctor's own messages, and a picture or a voice clip in a message. */
export const ME = '我';
export const PICTURE = '图片';
export const VOICE = '语音';

/** A voice clip as a screen reader says it: "语音 8秒", or "语音" when its length is not known. */
export function voiceClip(seconds: number | undefined): string {
  return seconds ? `${VOICE} ${seconds}秒` : VOICE;
}

/** A voice button's name: the clip and what a tap does now ("语音 8秒，点击播放"). */
export function voiceName(seconds: number | undefined, state: string = VOICE_IDLE): string {
  return `${voiceClip(seconds)}，${state}`;
}

/** The overlay fades out, and is hidden this much later. */
export const OVERLAY_HIDE_MS = 200;
/** A picture's thumbnail is at most this wide once upright, px. */
const THUMBNAIL_WIDTH = 100;
/** The first pull-up runs this long after the screen is ready. */
export const FIRST_LOAD_MS = 200;
/** Heights counted for an entry not yet drawn, px: of one text line, each further line, a picture. */
const ENTRY_HEIGHT = 82;
const LINE_HEIGHT = 22;
const PICTURE_HEIGHT = 122;
/** Characters on a line of a bubble, about. */
const LINE_CHARACTERS = 14;

/** Where a page starts: the time row's raw time, and the message's id when the service sent one. */
interface Cursor {
  time: number;
  id: string | undefined;
}

export interface TimelineKind<Id extends 'ask-content' | 'docTalk-content', F> {
  id: Id;
  /** The composer screen that embeds it: resend requests go there. */
  parent: Extract<ScreenId, 'ask' | 'docTalk'>;
  up: WaitedEndpoint<F, TimelinePage>;
  down: WaitedEndpoint<F, TimelinePage>;
  /** The request fields for a page starting at the cursor; undefined without the opening argument. */
  fields(s: Screen<Id>, drID: string, cursor: Cursor | undefined): F | undefined;
  /** True when the item is on the signed-in doctor's own side. */
  isOwn(item: ConversationItem, drID: string): boolean;
  /** True for a push saying that this conversation has a new message. */
  changed(s: Screen<Id>, payload: string): boolean;
  /** Newer items have been shown while the conversation is open (not its first page). */
  seen?(s: Screen<Id>, drID: string, items: readonly ConversationItem[]): void;
  /** Who wrote the items not the doctor's own (the patient, the other doctor), for screen readers. */
  other(s: Screen<Id>): string;
}

/** How a message is known again when two pages hold it: its id, or everything about it. */
function identity(item: ConversationItem): string {
  if (item.id !== undefined) return `#${item.id}`;
  return JSON.stringify([item.time, item.type, item.DID, item.pic, item.audio, item.content]);
}

/** What a screen reader says a message holds: its text, or what kind of message it is. */
export function spokenContent(item: ConversationItem): string {
  if (item.pic) return PICTURE;
  if (item.audio) return voiceClip(item.audioSeconds);
  return item.content.split('<br/>').join(' ');
}

/** Text of a message: "<br/>" is a line break; every other tag shows as its characters. */
export function textLines(content: string): TemplateResult[] {
  const lines = content.split('<br/>');
  return lines.map((line, i) => (i === 0 ? html`${line}` : html`<br />${line}`));
}

const micIcon = html`<svg class="conv-mic" viewBox="0 0 24 24" aria-hidden="true">
  <rect x="9" y="3" width="6" height="11" rx="3" />
  <path d="M6 11a6 6 0 0 0 12 0M12 17v4M8 21h8" fill="none" stroke="currentColor" stroke-width="2" />
</svg>`;

export function timelineScreen<Id extends 'ask-content' | 'docTalk-content', F>(
  kind: TimelineKind<Id, F>,
): ScreenDefinition<Id> {
  return {
    id: kind.id,
    setup(s) {
      const drID = s.store.get('userID') ?? '';
      s.render(
        html`<div class="conv-timeline">
          <div class="conv-scroll">
            <div class="conv-entries" role="list" aria-label="消息记录" tabindex="0"></div>
            <div class="conv-unsent" role="list" aria-label="未发送的消息"></div>
          </div>
          <button type="button" class="conv-news" hidden>${NEWS_PILL}</button>
          <div class="conv-sr conv-live" aria-live="polite"></div>
          <div class="conv-overlay" hidden>
            <div class="conv-overlay-picture">${micIcon}<span class="conv-ring"></span></div>
            <span class="conv-overlay-sign" hidden>!</span>
            <p class="conv-overlay-tip">${TIP_FIRST}</p>
          </div>
        </div>`,
      );
      const scroller = s.el.querySelector<HTMLElement>('.conv-scroll')!;
      const entries = s.el.querySelector<HTMLElement>('.conv-entries')!;
      const unsentBox = s.el.querySelector<HTMLElement>('.conv-unsent')!;
      const newsPill = s.el.querySelector<HTMLButtonElement>('.conv-news')!;
      /**
       * The timeline has scrolled itself since the doctor last touched, turned or pressed the list: a
       * pull-up the list starts on reaching its bottom then is none of his (its first page, a message put
       * below it, each moved to the bottom, would ask for the newer page again and again).
       */
      let scrolledItself = false;
      for (const type of ['touchstart', 'wheel', 'pointerdown', 'keydown'])
        scroller.addEventListener(type, () => (scrolledItself = false), { capture: true, passive: true });
      const toBottom = () => {
        timeline.toEnd();
        newsPill.hidden = true;
      };
      newsPill.addEventListener('click', toBottom);
      scroller.addEventListener('scroll', () => {
        if (!newsPill.hidden && nearBottom()) newsPill.hidden = true;
      });
      const live = s.el.querySelector<HTMLElement>('.conv-live')!;
      const other = kind.other(s);
      /** The first page has been answered: what is appended below from now on arrives while he is here. */
      let bottomShown = false;

      const shown = new Set<string>();
      /**
       * What the service holds, oldest first, their keys and the heights counted for them until drawn
       * (worked out once: the timeline reads them all whenever entries come); only those near the
       * viewport are drawn.
       */
      const items: ConversationItem[] = [];
      const keys: string[] = [];
      const heights: number[] = [];
      let first: Cursor | undefined;
      let last: Cursor | undefined;
      /** A pull-up was asked for while one ran: it runs again when that one ends. */
      let upAgain = false;
      /** The pull-up being started is the timeline's own (its first page, a push, a sent message). */
      let ownPullUp = false;

      const pull = createPullList(scroller, {
        onPullUp: () => {
          if (scrolledItself && !ownPullUp) return pull.endPullUp();
          void loadNewer();
        },
        onPullDown: loadOlder,
      });
      s.own(pull);
      scroller.prepend(pull.top);
      scroller.append(pull.bottom);

      /** The entries in the DOM, by key: one kept in view keeps its element (the focus, a clip playing). */
      const drawnEntries = new Map<string | number | bigint, HTMLElement>();
      const timeline = createVirtualTimeline(scroller, entries, {
        key: (index) => keys[index]!,
        estimate: (index) => heights[index]!,
        draw(drawn) {
          const keep = new Set(drawn.map((v) => v.key));
          for (const [key, el] of drawnEntries)
            if (!keep.has(key)) {
              el.remove();
              drawnEntries.delete(key);
            }
          // Those kept stay in their order; the new ones go in between.
          let next = entries.firstElementChild;
          for (const v of drawn) {
            let el = drawnEntries.get(v.key);
            if (!el) drawnEntries.set(v.key, (el = entry(items[v.index]!)));
            el.dataset.index = String(v.index);
            // The position is of the messages shown so far: older ones can still come on top.
            el.setAttribute('aria-posinset', String(v.index + 1));
            el.setAttribute('aria-setsize', String(items.length));
            if (el === next) next = el.nextElementSibling;
            else entries.insertBefore(el, next);
          }
        },
        // Its own scrolling: a pull-up it starts at the bottom is none of the doctor's.
        scrolling: () => (scrolledItself = true),
      });
      s.own(timeline);

      function estimate(item: ConversationItem): number {
        if (item.pic) return PICTURE_HEIGHT;
        if (item.audio) return ENTRY_HEIGHT;
        const lines = item.content
          .split('<br/>')
          .reduce((n, line) => n + Math.max(1, Math.ceil(line.length / LINE_CHARACTERS)), 0);
        return ENTRY_HEIGHT + (lines - 1) * LINE_HEIGHT;
      }

      /** "刘洋 22:51", "我 23:21": who wrote it and when, which the bubble's side and the time row show. */
      function writer(item: ConversationItem): string {
        return `${kind.isOwn(item, drID) ? ME : other} ${displayTime(item.time)}`;
      }

      /** Tells a screen reader the messages of others that have just arrived. */
      function announce(items: readonly ConversationItem[]): void {
        const news = items.filter((item) => !kind.isOwn(item, drID));
        if (news.length === 0) return;
        live.textContent = news.map((item) => `${writer(item)}：${spokenContent(item)}`).join('\n');
      }

      function entry(item: ConversationItem): HTMLElement {
        const el = s.element('div');
        const own = kind.isOwn(item, drID);
        el.className = `conv-entry ${own ? 'conv-own' : 'conv-other'}`;
        el.setAttribute('role', 'listitem');
        // Read as "刘洋 22:51：…": the time row is said with the writer, not on its own.
        render(
          html`<div class="conv-time" aria-hidden="true">${displayTime(item.time)}</div>
            <div class="conv-row">
              <span class="conv-sr">${writer(item)}：</span>
              <img class="conv-avatar" src=${s.avatar(item.userImgURL)} alt="" />
              <div class="conv-bubble">${bubble(item)}</div>
            </div>`,
          el,
        );
        return el;
      }

      function bubble(item: ConversationItem): TemplateResult {
        if (item.pic) {
          const address = s.media('ASK/', item.pic);
          return html`<button
            type="button"
            class="conv-picture"
            aria-label=${PICTURE}
            @click=${() => s.open('image', { img: address, orientation: item.orientation })}
          >
            <img
              class=${uprightClass(item.orientation)}
              src=${address}
              alt=""
              @load=${(e: Event) => turnWithin(e.target as HTMLImageElement, item.orientation, THUMBNAIL_WIDTH)}
            />
          </button>`;
        }
        if (item.audio) {
          const address = s.media('ASK/', item.audio);
          // The label's text and the name are changed by playVoice: they are no part of the template.
          return html`<button
            type="button"
            class="conv-voice"
            aria-label=${voiceName(item.audioSeconds)}
            @click=${(e: Event) => void playVoice(e.currentTarget as HTMLElement, address, item.audioSeconds)}
          >
            ${micIcon}<span class="conv-voice-label">点击播放</span>
          </button>`;
        }
        return html`<span class="conv-text">${textLines(item.content)}</span>`;
      }

      /** Downloads the sound again at every tap and plays it; the label tells while it plays. */
      async function playVoice(button: HTMLElement, address: string, seconds?: number): Promise<void> {
        const label = button.querySelector<HTMLElement>('.conv-voice-label')!;
        const download = await s.device.downloader.download(address);
        if (download.status !== 200 || download.path === undefined) {
          s.ui.toast(VOICE_DOWNLOAD_FAILED + download.status);
          return;
        }
        const player = s.device.audio.player(download.path);
        s.own(player);
        label.textContent = VOICE_PLAYING;
        button.setAttribute('aria-label', voiceName(seconds, VOICE_PLAYING));
        const done = () => {
          label.textContent = VOICE_IDLE;
          button.setAttribute('aria-label', voiceName(seconds));
          player.dispose();
        };
        player.play(done, done);
      }

      function nearBottom(): boolean {
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 80;
      }

      /** Marks the item shown and its delivery seen; false when it is shown already. */
      function takeNew(item: ConversationItem): boolean {
        const key = identity(item);
        if (shown.has(key)) return false;
        shown.add(key);
        arrived(item);
        return true;
      }

      /** Appends what is not shown yet; returns the items that were new. */
      function append(page: readonly ConversationItem[]): ConversationItem[] {
        const follow = last === undefined || nearBottom();
        const added: ConversationItem[] = [];
        for (const item of page) {
          if (!takeNew(item)) continue;
          items.push(item);
          keys.push(identity(item));
          heights.push(estimate(item));
          added.push(item);
          last = { time: item.time, id: item.id };
          first ??= last;
        }
        if (added.length > 0) timeline.update(items.length);
        if (follow) toBottom();
        // Reading further up: the doctor is told, not moved.
        else if (added.length > 0) newsPill.hidden = false;
        if (bottomShown) announce(added);
        return added;
      }

      function prepend(page: readonly ConversationItem[]): void {
        // Each item above the one before it, the last of the answer topmost.
        const older: ConversationItem[] = [];
        for (const item of page) {
          if (!takeNew(item)) continue;
          older.push(item);
          first = { time: item.time, id: item.id };
          last ??= first;
        }
        if (older.length === 0) return;
        older.reverse();
        items.unshift(...older);
        keys.unshift(...older.map(identity));
        heights.unshift(...older.map(estimate));
        // What the doctor was looking at stays where it was.
        timeline.update(items.length);
      }

      /** The first page has been answered: what comes later arrives while the conversation is open. */
      let opened = false;

      async function loadNewer(): Promise<void> {
        const fields = kind.fields(s, drID, last);
        if (!fields) return pull.endPullUp();
        const page = await s.service.call(kind.up, fields);
        if (page?.ok) {
          const added = append(page.items);
          if (opened && added.length > 0) kind.seen?.(s, drID, added);
          opened = true;
        }
        // Answered, with messages or none (an empty conversation): what comes later is news.
        if (page) bottomShown = true;
        // Never the no-more state: newer messages may always come.
        pull.endPullUp();
        if (upAgain) {
          upAgain = false;
          pullUp();
        }
      }

      function pullUp(): void {
        ownPullUp = true;
        const started = pull.startPullUp();
        ownPullUp = false;
        if (!started) upAgain = true;
      }

      async function loadOlder(): Promise<void> {
        if (!first) {
          pull.endPullDown();
          pullUp();
          return;
        }
        const fields = kind.fields(s, drID, first);
        if (!fields) return pull.endPullDown();
        const page = await s.service.call(kind.down, fields);
        pull.endPullDown();
        if (page?.ok) prepend(page.items);
      }

      // Messages the composer could not send, below everything the service holds.
      const unsent = new Map<string, { el: HTMLElement; resending: boolean }>();

      function drawUnsent(key: string, payload: Payload, resending: boolean): HTMLElement {
        const shown = unsent.get(key);
        const el = shown?.el ?? s.element('div');
        el.className = 'conv-entry conv-own conv-not-sent';
        el.setAttribute('role', 'listitem');
        el.classList.toggle('conv-resending', resending);
        const content = typeof payload.content === 'string' ? payload.content : '';
        const preview = typeof payload.preview === 'string' ? payload.preview : undefined;
        const body =
          payload.kind === 'image' && preview
            ? html`<span class="conv-picture"><img src=${preview} alt="未发送的图片" /></span>`
            : payload.kind === 'sound'
              ? html`<span class="conv-voice">${micIcon}<span class="conv-voice-label">语音</span></span>`
              : html`<span class="conv-text">${textLines(content)}</span>`;
        render(
          html`<div class="conv-row">
            <span class="conv-sr">${ME}：</span>
            <div class="conv-bubble">${body}</div>
            <div class="conv-unsent-state">
              <span class="conv-unsent-mark">${resending ? RESENDING : UNSENT_MARK}</span>
              <button type="button" class="conv-resend" @click=${() => resend(key, payload)}>
                ${RESEND}
              </button>
            </div>
          </div>`,
          el,
        );
        unsent.set(key, { el, resending });
        return el;
      }

      function showUnsent(payload: Payload): void {
        const key = typeof payload.key === 'string' ? payload.key : undefined;
        if (!key) return;
        const known = unsent.has(key);
        const el = drawUnsent(key, payload, false);
        if (!known) {
          unsentBox.append(el);
          timeline.toEnd();
        }
      }

      function resend(key: string, payload: Payload): void {
        if (unsent.get(key)?.resending) return;
        drawUnsent(key, payload, true);
        s.fire(kind.parent, 'resend', { key });
      }

      /** A message shown as not sent whose answer was lost, but which the service has: it goes. */
      function arrived(item: ConversationItem): void {
        const key = item.msgKey;
        if (key === undefined || !unsent.has(key)) return;
        unsent.get(key)!.el.remove();
        unsent.delete(key);
        s.fire(kind.parent, 'delivered', { key });
      }

      function dropUnsent(payload: Payload): void {
        const key = typeof payload.key === 'string' ? payload.key : '';
        unsent.get(key)?.el.remove();
        unsent.delete(key);
      }

      const overlay = recordingOverlay(s);
      // Both timelines receive the same events.
      const on = s.on.bind(s) as (event: keyof TimelineEvents, handler: (p: Payload) => void) => void;
      on('chg', (payload) => {
        const type = payload.type as TimelineChange | undefined;
        if (type === 'pullupRefresh') pullUp();
        else if (typeof type === 'string') overlay(type);
      });
      on('unsent', showUnsent);
      on('sent', dropUnsent);
      // A message for this conversation, from whoever and whichever device: its newer page, at once. A
      // load under way is followed by one more, and the ids keep anything from showing twice.
      s.own(
        s.device.push.on('receive', (payload) => {
          if (typeof payload === 'string' && kind.changed(s, payload)) pullUp();
        }),
      );

      s.after(FIRST_LOAD_MS, pullUp);
    },
  };
}

/** The recording overlay's looks, driven by the composer's `chg` events. */
function recordingOverlay(s: Screen): (type: Exclude<TimelineChange, 'pullupRefresh'>) => void {
  const box = s.el.querySelector<HTMLElement>('.conv-overlay')!;
  const tip = box.querySelector<HTMLElement>('.conv-overlay-tip')!;
  const sign = box.querySelector<HTMLElement>('.conv-overlay-sign')!;
  let cancelLook = false;
  let tipChanged = false;
  let hiding: { cancel(): void } | undefined;

  const setTip = (text: string) => {
    tip.textContent = text;
    tipChanged = true;
  };
  const setCancel = (on: boolean) => {
    cancelLook = on;
    box.classList.toggle('conv-cancel', on);
  };
  const fadeOut = () => {
    box.classList.add('conv-fading');
    hiding?.cancel();
    hiding = s.after(OVERLAY_HIDE_MS, () => {
      box.hidden = true;
      hiding = undefined;
    });
  };

  return (type) => {
    switch (type) {
      case 'hold':
        hiding?.cancel();
        hiding = undefined;
        box.hidden = false;
        box.classList.remove('conv-fading', 'conv-too-short');
        sign.hidden = true;
        setCancel(false);
        if (tipChanged) setTip(TIP_RECORDING);
        break;
      case 'moveUp':
        setCancel(true);
        setTip(TIP_CANCEL);
        break;
      case 'moveDown':
        setCancel(false);
        setTip(TIP_RECORDING);
        break;
      case 'release':
        if (cancelLook) {
          setCancel(false);
          setTip(TIP_RECORDING);
        }
        break;
      case 'timeshort':
        setTip(TIP_TOO_SHORT);
        box.classList.add('conv-too-short');
        sign.hidden = false;
        fadeOut();
        break;
      case 'cplt':
        fadeOut();
        break;
    }
  };
}
