// The frame shared by `ask` and `docTalk`: title bar, the embedded timeline, and the composer at the bottom
// (camera button; text box or hold-to-talk button; the right-hand button that shows a microphone, a
// keyboard or "发送"). A message the service did not take is never lost: the timeline shows it as not sent
// and the doctor can send it again.

import { html, type TemplateResult } from 'lit-html';
import { sendOnCtrlEnter } from '../common/keys';
import { choosePhoto, type PhotoAttachment } from '../common/photo';
import { header } from '../platform/header';
import type { UnsentMessage } from '../platform/host/events';
import type { ChildOptions, Screen } from '../platform/host/screen';
import { holdGesture } from '../platform/ui/gestures';
import { voiceRecording } from './voice-recording';
import './conversations.css';

export const SEND = '发送';
export const HOLD_TO_TALK = '按住说话';
export const EMPTY_TEXT = '请输入发送内容';
export const LEAVE_UNSENT = '有消息还未发送，确定离开吗？';
/** Focus is asked for at once and again this much later (the keyboard may take it back). */
export const REFOCUS_MS = 150;
/** Placement of the timeline between the title bar and the composer. */
export const TIMELINE_TOP = 48;
export const TIMELINE_BOTTOM = 65;

export type MessageKind = UnsentMessage['kind'];

/** A message the composer holds until the service has taken it. */
type Outgoing =
  | { kind: 'text'; key: string; content: string }
  | { kind: 'image'; key: string; photo: PhotoAttachment }
  | { kind: 'sound'; key: string; dataUrl: string };

/**
 * What the screen does with each kind of message: true when the service took it, false (or, for a
 * picture or a voice clip, the words it gave) when it refused it, undefined when the request failed (its
 * toast has been shown).
 */
export interface Senders {
  text(content: string, key: string): Promise<boolean | undefined>;
  image(photo: PhotoAttachment, key: string): Promise<boolean | string | undefined>;
  sound(dataUrl: string, key: string): Promise<boolean | string | undefined>;
  /** After the service took a message (the patient push of `ask`). */
  accepted?(kind: MessageKind): void;
}

export interface ConversationOptions {
  title: string;
  /** Title bar button on the right. */
  right?: TemplateResult;
  timeline: 'ask-content' | 'docTalk-content';
  /** Creates the timeline child at the placement below. */
  createTimeline(placement: ChildOptions): void;
  send: Senders;
}

const cameraIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M4 7h3l2-3h6l2 3h3v13H4z" fill="none" stroke="currentColor" stroke-width="2" />
  <circle cx="12" cy="13" r="4" fill="none" stroke="currentColor" stroke-width="2" />
</svg>`;
const micIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <rect x="9" y="3" width="6" height="11" rx="3" fill="none" stroke="currentColor" stroke-width="2" />
  <path d="M6 11a6 6 0 0 0 12 0M12 17v4" fill="none" stroke="currentColor" stroke-width="2" />
</svg>`;
const keyboardIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <rect x="2" y="6" width="20" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
  <path d="M6 10h1M10 10h1M14 10h1M18 10h1M7 14h10" stroke="currentColor" stroke-width="2" />
</svg>`;

/** Sets up the conversation frame: renders it, creates the timeline, wires the composer. */
export function conversationScreen(s: Screen<'ask' | 'docTalk'>, options: ConversationOptions): void {
  const timeline = options.timeline;
  let mode: 'text' | 'voice' = 'text';
  let sendState = false;
  /** Messages not taken by the service yet, by key. */
  const waiting = new Map<string, Outgoing>();
  /** Uploads under the waiting indicator; a screen that leaves meanwhile closes it. */
  let waitingShown = 0;
  s.own(() => {
    if (waitingShown > 0) s.ui.closeWaiting();
  });

  const render = () =>
    s.render(
      html`<div class="ui-screen conv-screen">
        ${header({ title: options.title, back: () => s.back(), right: options.right })}
        <div class="conv-space"></div>
        <footer class="conv-composer">
          <button type="button" class="conv-camera" aria-label="发送图片" @click=${sendPhotos}>
            ${cameraIcon}
          </button>
          <textarea
            class="conv-input"
            rows="1"
            aria-label="输入消息"
            ?hidden=${mode !== 'text'}
            @input=${onInput}
            @click=${focusBox}
            @keydown=${sendOnCtrlEnter(() => {
              if (sendState) sendText();
            })}
          ></textarea>
          <button
            type="button"
            class="conv-hold"
            ?hidden=${mode !== 'voice'}
            @keydown=${holdKey}
            @keyup=${releaseKey}
            @blur=${releaseKey}
          >
            ${HOLD_TO_TALK}
          </button>
          <button
            type="button"
            class="conv-right ${sendState ? 'conv-send' : ''}"
            aria-label=${sendState ? SEND : mode === 'text' ? '语音输入' : '键盘输入'}
            @click=${onRelease}
            @touchstart=${keepFocus}
            @touchmove=${keepFocus}
            @touchend=${onTouchEnd}
            @mousedown=${keepFocus}
          >
            ${sendState ? SEND : mode === 'text' ? micIcon : keyboardIcon}
          </button>
        </footer>
      </div>`,
    );

  render();
  const box = s.el.querySelector<HTMLTextAreaElement>('.conv-input')!;
  const holdButton = s.el.querySelector<HTMLElement>('.conv-hold')!;
  options.createTimeline({ top: TIMELINE_TOP, bottom: TIMELINE_BOTTOM, bounce: true });

  function focusBox(): void {
    box.focus();
    s.after(REFOCUS_MS, () => {
      if (mode === 'text') box.focus();
    });
  }

  function setSendState(on: boolean): void {
    if (sendState === on) return;
    sendState = on;
    render();
  }

  function onInput(): void {
    setSendState(box.value !== '');
  }

  /** A touch on "发送" must not take the focus from the box (the keyboard would close). */
  let touchKeptFocus = false;
  function keepFocus(e: Event): void {
    if (!sendState) return;
    if (e.type === 'touchstart') touchKeptFocus = true;
    if (e.cancelable) e.preventDefault();
  }

  function onTouchEnd(e: Event): void {
    if (!touchKeptFocus) return;
    touchKeptFocus = false;
    // The touch's click was suppressed with its start: the release acts here.
    if (e.cancelable) e.preventDefault();
    onRelease();
  }

  function onRelease(): void {
    if (sendState) {
      sendText();
      focusBox();
    } else if (mode === 'text') {
      mode = 'voice';
      box.blur();
      render();
    } else {
      mode = 'text';
      render();
      focusBox();
    }
  }

  function newKey(): string {
    return s.now().toString(36) + Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  }

  function sendText(): void {
    const content = box.value.replace(/\r\n|\r|\n/g, '<br/>');
    if (content === '') {
      void s.ui.alert(EMPTY_TEXT);
      return;
    }
    // Emptied at once; should the service not take it, the timeline keeps it as not sent.
    box.value = '';
    setSendState(false);
    void deliver({ kind: 'text', key: newKey(), content });
  }

  async function sendPhotos(): Promise<void> {
    const photo = await choosePhoto(s, 'sheet');
    if (photo) await deliver({ kind: 'image', key: newKey(), photo });
  }

  async function deliver(message: Outgoing): Promise<void> {
    waiting.set(message.key, message);
    let accepted: boolean | string | undefined;
    if (message.kind === 'text') accepted = await options.send.text(message.content, message.key);
    else if (message.kind === 'sound') accepted = await options.send.sound(message.dataUrl, message.key);
    else {
      s.ui.showWaiting();
      waitingShown++;
      accepted = await options.send.image(message.photo, message.key);
      waitingShown--;
      s.ui.closeWaiting();
    }
    if (accepted === true) {
      waiting.delete(message.key);
      s.fire(timeline, 'sent', { key: message.key });
      s.fire(timeline, 'chg', { type: 'pullupRefresh' });
      options.send.accepted?.(message.kind);
    } else {
      // A file the service cannot take (not readable, too large, too long): it says why.
      if (typeof accepted === 'string' && accepted !== '') s.ui.toast(accepted);
      s.fire(timeline, 'unsent', unsent(message));
    }
  }

  function unsent(message: Outgoing): UnsentMessage {
    if (message.kind === 'text') return { key: message.key, kind: 'text', content: message.content };
    if (message.kind === 'image') return { key: message.key, kind: 'image', preview: message.photo.preview };
    return { key: message.key, kind: 'sound' };
  }

  s.on('resend', (payload) => {
    const message = typeof payload.key === 'string' ? waiting.get(payload.key) : undefined;
    if (message) void deliver(message);
  });

  s.on('delivered', (payload) => {
    if (typeof payload.key === 'string') waiting.delete(payload.key);
  });

  s.onBack(() => {
    if (waiting.size === 0) return s.back();
    void s.ui.confirm(LEAVE_UNSENT, { buttons: ['离开', '取消'] }).then((chosen) => {
      if (chosen === 0) {
        waiting.clear();
        s.back();
      }
    });
  });

  // Space or Enter held on the button records as a finger held on it does.
  let keyHeld = false;
  function holdKey(e: KeyboardEvent): void {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (e.repeat || keyHeld) return;
    keyHeld = true;
    recording.hold();
  }
  function releaseKey(e: Event): void {
    if (!keyHeld) return;
    if (e instanceof KeyboardEvent && e.key !== ' ' && e.key !== 'Enter') return;
    keyHeld = false;
    recording.release();
  }

  // Hold to talk, drag away to cancel, release to send.
  const recording = voiceRecording(s, {
    fire: (type) => s.fire(timeline, 'chg', { type }),
    recorded: (dataUrl) => void deliver({ kind: 'sound', key: newKey(), dataUrl }),
  });
  s.own(
    holdGesture(holdButton, {
      onHold: recording.hold,
      onDrag: (dy) => recording.drag(dy),
      onRelease: recording.release,
    }),
  );
}
