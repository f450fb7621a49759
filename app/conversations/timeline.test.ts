/*
 * Opens the two conversation timelines in a test harness and checks what the doctor sees, what a
 * screen reader is told and which requests go out. A typical test sets the service's answer, opens
 * `ask-content` over a small parent screen, moves the clock past the 200 ms first load, then acts
 * by touch, push or composer event and reads the DOM and the recorded requests. The harness, the
 * parent's screen and the list of resend requests are shared variables, so they have to be set up
 * again before a test uses them.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, offline, TEST_BASE } from '../platform/testing/harness';
import { MARK_READ } from '../common/api';
import { ASK_DOWN, ASK_UP, DOC_TALK_UP } from './api';
import { screen as askContent } from './ask-content';
import { screen as docTalkContent } from './docTalk-content';
import {
  NEWS_PILL,
  RESEND,
  RESENDING,
  TIP_CANCEL,
  TIP_FIRST,
  TIP_RECORDING,
  TIP_TOO_SHORT,
  UNSENT_MARK,
} from './timeline';

/**
 * Each test assigns its own harness, through openTimeline or directly, before anything else here
 * is used: the helpers below read this variable at call time, and afterEach disposes whatever it
 * holds.
 */
let h: Harness;
afterEach(() => h.dispose());

// 2026-03-05 09:07 local time, and one minute steps after it.
const T = new Date(2026, 2, 5, 9, 7).getTime() / 1000;

interface Item {
  id?: number;
  time: number;
  type?: string;
  DID?: string;
  content?: string;
  pic?: string | null;
  audio?: string | null;
  audioSec?: number;
  userImgURL?: string | null;
  Ori?: number;
}

/**
 * Minutes follow the number, so item(1) shows 9:08 and item(4) shows 9:11, and the order in time
 * can be read from the numbers. The default type puts an item on the doctor's side in
 * `ask-content`; a case discussion goes by DID instead.
 */
const item = (n: number, extra: Partial<Item> = {}): Item => ({
  id: n,
  time: T + n * 60,
  type: 'userDoctor',
  content: `m${n}`,
  pic: null,
  audio: null,
  userImgURL: null,
  ...extra,
});
const page = (...items: Item[]) => ({ result: 0, number: items.length, list: items });

/** A parent that records the resend requests the timeline sends it. */
const resends: string[] = [];
/**
 * Kept from setup so that fire can send events as the composer would; it is set only once the
 * parent screen has been opened.
 */
let parentScreen: Screen<'ask'>;
const parent: ScreenDefinition<'ask'> = {
  id: 'ask',
  setup(s) {
    parentScreen = s;
    s.render(html`<p>ask</p>`);
    s.on('resend', (p) => resends.push(String(p.key)));
  },
};

/**
 * Opens the parent first, since composer events are fired from it and resend requests are sent to
 * it. It returns after tick(0), before the 200 ms first load, so a test can still change the
 * scroller's geometry or check that nothing was requested yet.
 */
async function openTimeline(
  first: object | 'offline' = page(),
  args: { userID: string; name?: string } = { userID: '3' },
): Promise<void> {
  // The array outlives a test, so keys recorded by an earlier one would otherwise show up in the
  // next.
  resends.length = 0;
  h = new Harness({
    screens: [askContent, docTalkContent, parent as ScreenDefinition],
    store: { userID: '7' },
  });
  h.http.script(ASK_UP, first === 'offline' ? offline() : answer(first));
  await h.open('ask');
  h.host.openScreen('ask-content', args);
  await h.tick(0);
}

/** An event from the composer to its timeline. */
function fire(event: 'chg' | 'unsent' | 'sent', payload: object): void {
  // The cast loosens the typed event signature so that one helper can send all three events with
  // plain objects.
  (parentScreen.fire as (t: string, e: string, p: object) => void)('ask-content', event, payload);
}

const scroller = () => h.$('.conv-scroll', 'ask-content');
/**
 * Reads only what is drawn in the service's list: messages not sent live in another box and are
 * left out. A line break adds no character to textContent, so two lines read as one joined string.
 */
const entries = (id = 'ask-content') =>
  [...h.el(id).querySelectorAll('.conv-entries .conv-entry')].map((e) => ({
    side: e.classList.contains('conv-own') ? 'own' : 'other',
    time: e.querySelector('.conv-time')?.textContent,
    text: e.querySelector('.conv-bubble')?.textContent?.replace(/\s+/g, ' ').trim(),
  }));
const texts = () => entries().map((e) => e.text);

/**
 * Without a y the event carries no touches, as when the last finger is lifted.
 */
function touch(el: HTMLElement, type: string, y?: number): void {
  const touches = y === undefined ? [] : [new Touch({ identifier: 1, target: el, clientY: y })];
  el.dispatchEvent(new TouchEvent(type, { touches: touches as never, bubbles: true, cancelable: true }));
}

/** Scrolls the timeline as the doctor's finger does: the browser tells with a scroll event. */
function scrollTimeline(top: number): void {
  const el = scroller();
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

/** A pull-down at the top: scrolled there first, as the doctor does. */
async function pullDown(): Promise<void> {
  const el = scroller();
  scrollTimeline(0);
  touch(el, 'touchstart', 0);
  // The finger travels 250 px downwards while the list is at its top, which the pull list takes as
  // a pull-down.
  touch(el, 'touchmove', 250);
  touch(el, 'touchend');
  await h.tick(0);
}

describe('the timeline', () => {
  it('loads the fresh page 200 ms after it is ready, each item with its own time row and side', async () => {
    await openTimeline(
      page(
        item(1, { type: 'userPublic', content: '第一行<br/>第二行', userImgURL: 'p.jpg' }),
        item(2, { content: '<b>粗</b>&amp;' }),
        item(3, { pic: 'a.jpg', Ori: 6, content: 'hidden' }),
        item(4, { audio: 'v.amr', content: 'hidden' }),
      ),
    );
    expect(h.http.to(ASK_UP)).toEqual([]);
    await h.tick(200);
    // With nothing shown there is no cursor, so the timestamp falls back to 0 and there is no
    // message id to send.
    expect(h.http.to(ASK_UP).map((r) => r.fields)).toEqual([{ userID: '3', drID: '7', timestamp: '0' }]);
    expect(entries()).toEqual([
      { side: 'other', time: '2026-3-5 9:08', text: '第一行第二行' },
      { side: 'own', time: '2026-3-5 9:09', text: '<b>粗</b>&amp;' },
      { side: 'own', time: '2026-3-5 9:10', text: '' },
      { side: 'own', time: '2026-3-5 9:11', text: '点击播放' },
    ]);
    const [first, , picture] = h.el('ask-content').querySelectorAll('.conv-entries .conv-entry');
    expect(first!.querySelectorAll('.conv-text br')).toHaveLength(1);
    expect(first!.querySelector<HTMLImageElement>('.conv-avatar')!.src).toBe(`${TEST_BASE}PHOTO/p.jpg`);
    // Only the exact string "<br/>" becomes an element; other markup is rendered as text, so the
    // bold tag above shows as characters.
    expect(h.el('ask-content').querySelector('b')).toBeNull();
    expect(picture!.querySelector<HTMLImageElement>('.conv-picture img')!.src).toBe(`${TEST_BASE}ASK/a.jpg`);

    // A tap on the picture opens the viewer with its address and orientation.
    h.registry.add({
      id: 'image',
      setup: (s) => s.render(html`<p>${String(s.args.img)} ${String(s.args.orientation)}</p>`),
    });
    await h.press('button', '图片', 'ask-content');
    expect([h.top(), h.text('image')]).toEqual(['image', `${TEST_BASE}ASK/a.jpg 6`]);
  });

  it('puts an older page on top one by one, and asks from the first message shown', async () => {
    await openTimeline(page(item(4)));
    await h.tick(200);
    // An older page comes newest first. Each item goes above the one before it, so 3, 2, 1 ends up
    // as 1, 2, 3 over the 4 already there.
    h.http.answer(ASK_DOWN, page(item(3), item(2), item(1)));
    await pullDown();
    // The cursor is the first message shown: item 4 has time T + 4 × 60 = T + 240.
    expect(h.http.to(ASK_DOWN).map((r) => r.fields)).toEqual([
      { userID: '3', drID: '7', timestamp: String(T + 240), msgID: '4' },
    ]);
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4']);
    // The next older page starts at the new first message.
    h.http.answer(ASK_DOWN, { result: 1 });
    await pullDown();
    expect(h.http.to(ASK_DOWN)[1]!.fields).toMatchObject({ timestamp: String(T + 60), msgID: '1' });
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  // With no first message there is no cursor for an older page, so loadOlder ends the pull-down
  // and starts a pull-up instead. After a failed first load that pull-up is the same request
  // again, with timestamp 0.
  it('runs a pull-up with 0 for a pull-down on an empty list, which also retries a failed first load', async () => {
    await openTimeline('offline');
    await h.tick(200);
    expect(h.ui.toasts).toEqual([TOAST_RETRY_LATER]);
    h.http.answer(ASK_UP, page());
    await pullDown();
    expect(h.http.to(ASK_DOWN)).toEqual([]);
    expect(h.http.to(ASK_UP).map((r) => r.fields.timestamp)).toEqual(['0', '0']);
    expect(texts()).toEqual([]);
  });

  it('never shows a message twice, also when a pull-up is asked for while one runs', async () => {
    await openTimeline(page(item(1)));
    await h.tick(200);
    // A slow pull-up; a second one is asked for meanwhile, and a third.
    h.http.script(ASK_UP, answer(page(item(2), item(3)), 500), answer(page(item(3), item(4))));
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    fire('chg', { type: 'pullupRefresh' });
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    // The first page and the slow pull-up. The two later events found a load running and only set
    // a flag, which is why they lead to one further request rather than two.
    expect(h.http.to(ASK_UP)).toHaveLength(2);
    await h.tick(500);
    // One more request, from the newest message the first answer brought.
    expect(h.http.to(ASK_UP).map((r) => [r.fields.timestamp, r.fields.msgID])).toEqual([
      ['0', undefined],
      [String(T + 60), '1'],
      [String(T + 180), '3'],
    ]);
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4']);
    // A service that sends no ids: the same message from two pages still shows once.
    h.http.answer(ASK_UP, page({ ...item(4), id: undefined }, { ...item(5), id: undefined }));
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    // Without an id a message is recognised by its whole content, which is a different key from
    // "#4". So m4 appears a second time when it first comes without its id, and not a third time
    // when that same page comes again.
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm4', 'm5']);
  });

  it('shows a message the composer could not send as such, and asks the composer to send it again', async () => {
    await openTimeline(page(item(1)));
    await h.tick(200);
    fire('unsent', { key: 'k1', kind: 'text', content: 'a<br/>b' });
    fire('unsent', { key: 'k2', kind: 'image', preview: 'blob:x' });
    await h.tick(0);
    // Reads the box of messages not sent, in the order they failed; a message that is redrawn
    // under its key keeps its element and therefore its place.
    const unsent = () =>
      [...h.el('ask-content').querySelectorAll('.conv-not-sent')].map((e) =>
        e.textContent!.replace(/\s+/g, ' ').trim(),
      );
    expect(unsent()).toEqual([`我： ab ${UNSENT_MARK} ${RESEND}`, `我： ${UNSENT_MARK} ${RESEND}`]);
    const resend = h.el('ask-content').querySelector<HTMLElement>('.conv-resend')!;
    resend.click();
    // The second click finds the entry already marked as resending and returns, so the parent
    // hears of one request.
    resend.click();
    await h.tick(0);
    expect(resends).toEqual(['k1']);
    expect(unsent()[0]).toContain(RESENDING);
    // Failed again: it can be sent again; accepted: it goes (the pull-up brings the stored one).
    fire('unsent', { key: 'k1', kind: 'text', content: 'a<br/>b' });
    await h.tick(0);
    expect(unsent()).toHaveLength(2);
    expect(unsent()[0]).toContain(UNSENT_MARK);
    fire('sent', { key: 'k1' });
    await h.tick(0);
    expect(unsent()).toEqual([`我： ${UNSENT_MARK} ${RESEND}`]);
  });

  it('downloads a voice message at every tap and plays it; a missing file shows the status', async () => {
    await openTimeline(page(item(1, { audio: 'v.amr', audioSec: 3 }), item(2, { audio: 'gone.amr' })));
    await h.tick(200);
    const [voice, missing] = [...h.el('ask-content').querySelectorAll<HTMLElement>('.conv-voice')];
    const label = (el: HTMLElement) => el.querySelector('.conv-voice-label')!.textContent;
    // Has to be set before the tap on the second clip, whose download then ends with 404 instead
    // of a path.
    h.device.downloader.statuses.set(`${TEST_BASE}ASK/gone.amr`, 404);
    voice!.click();
    await h.tick(0);
    expect([label(voice!), voice!.getAttribute('aria-label'), h.device.audio.played]).toEqual([
      '正在播放...',
      '语音 3秒，正在播放...',
      ['_downloads/1.amr'],
    ]);
    // The end of a clip and a playback error run the same callback, so both bring back the idle
    // label and name and dispose the player.
    h.device.audio.playbacks[0]!.end();
    await h.tick(0);
    expect([label(voice!), voice!.getAttribute('aria-label')]).toEqual(['点击播放', '语音 3秒，点击播放']);
    voice!.click();
    await h.tick(0);
    h.device.audio.playbacks[1]!.fail('decode');
    await h.tick(0);
    expect(label(voice!)).toBe('点击播放');
    missing!.click();
    await h.tick(0);
    // Two downloads of the same address for two taps: the file is not reused. The failed one
    // returns before the label is touched, so its button still reads as idle.
    expect(h.device.downloader.downloads).toEqual([
      `${TEST_BASE}ASK/v.amr`,
      `${TEST_BASE}ASK/v.amr`,
      `${TEST_BASE}ASK/gone.amr`,
    ]);
    expect([label(missing!), h.ui.toasts]).toEqual(['点击播放', ['语音文件下载失败: 404']]);
  });

  it("puts a case discussion's items on the doctor's side by the writer's id", async () => {
    h = new Harness({ screens: [docTalkContent], store: { userID: '7' } });
    // In this timeline the side depends on DID alone. Item 3 has none, so it counts as the other
    // doctor's even though its default type is the one that means the doctor's side in
    // `ask-content`.
    h.http.answer(DOC_TALK_UP, page(item(1, { DID: '7' }), item(2, { DID: '8' }), item(3)));
    await h.open('docTalk-content', { HID: '55' });
    await h.tick(200);
    expect(h.http.to(DOC_TALK_UP)[0]!.fields).toEqual({ HID: '55', drID: '7', timestamp: '0' });
    expect(entries('docTalk-content').map((e) => e.side)).toEqual(['own', 'other', 'other']);
  });
});

describe('a long timeline', () => {
  // Both ends are included, and it counts down when from is larger: numbers(20, 1) gives 20, 19, …
  // 1, the order of an older page.
  const numbers = (from: number, to: number) =>
    Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from < to ? from + i : from - i));
  const drawn = () => [...h.$('.conv-entries', 'ask-content').children] as HTMLElement[];

  it('draws only the entries near the viewport, keeping the one with the focus, each with its place', async () => {
    // Item 1 is a picture so that the first entry has a button that can take the focus.
    await openTimeline(page(...numbers(1, 500).map((n) => item(n, n === 1 ? { pic: 'a.jpg' } : {}))));
    await h.tick(200);
    expect(drawn().length).toBeLessThan(40);
    // Position counts from 1, so the second drawn entry is 2. The size is that of the whole list,
    // not of the few entries in the DOM.
    expect(drawn().map((e) => [e.getAttribute('aria-posinset'), e.getAttribute('aria-setsize')])[1]).toEqual([
      '2',
      '500',
    ]);
    // The doctor's focus on the first picture stays in the DOM while he scrolls far below it.
    h.$('.conv-picture', 'ask-content').focus();
    scrollTimeline(30_000);
    await h.tick(0);
    expect(texts()).not.toContain('m2');
    // By the heights counted for undrawn entries, 122 px for the picture and 82 px for a line of
    // text, m370 starts at 122 + 368 × 82 = 30,298 px, just below the new scroll position.
    expect(texts()).toContain('m370');
    expect(drawn()[0]!.contains(h.el('ask-content').ownerDocument.activeElement)).toBe(true);
    // The entries after it stand at their own place, far below it.
    expect(parseFloat(drawn()[1]!.style.marginTop)).toBeGreaterThan(20_000);
    // Those that left the viewport left nothing behind.
    scrollTimeline(0);
    await h.tick(0);
    // childNodes also counts text and comment nodes, so equality with the element count shows that
    // removed entries left no template markers behind.
    expect(h.$('.conv-entries', 'ask-content').childNodes.length).toBe(drawn().length);
    expect(drawn().length).toBeLessThan(40);
  });

  it('keeps the entry the doctor looks at in place when older ones go on top, and when a picture above loads', async () => {
    // The browser's layout as the timeline sees it: an entry measures 100 px, a picture 100 px more once
    // loaded; one not drawn yet is counted smaller.
    const loaded = new Set<Element>();
    // Collects every observer created while the fake is in place, so that the test can report a
    // new size to whichever one watches the picture.
    const observers: FakeResizeObserver[] = [];
    class FakeResizeObserver {
      readonly watched = new Set<Element>();
      constructor(private readonly report: (entries: object[], o: unknown) => void) {
        observers.push(this);
      }
      observe(el: Element) {
        this.watched.add(el);
        this.measure(el);
      }
      unobserve(el: Element) {
        this.watched.delete(el);
      }
      disconnect() {
        this.watched.clear();
      }
      measure(el: Element) {
        // Anything that is not an entry, such as the scroller, measures 600 px, which serves as
        // the height of the viewport.
        const blockSize = el.classList.contains('conv-entry') ? (loaded.has(el) ? 200 : 100) : 600;
        // Sizes are reported later, not from inside observe, as a browser does. The check comes at
        // report time, so an element unobserved in between is not reported.
        setImmediate(() => {
          if (this.watched.has(el))
            this.report([{ target: el, borderBoxSize: [{ blockSize, inlineSize: 375 }] }], this);
        });
      }
    }
    const view = document.defaultView as unknown as { ResizeObserver: unknown };
    const real = view.ResizeObserver;
    // Replaced before the timeline is opened, so that the fake is already there when the timeline
    // sets up its measuring.
    view.ResizeObserver = FakeResizeObserver;
    try {
      await openTimeline(page(...numbers(21, 50).map((n) => item(n))));
      await h.tick(200);
      h.http.answer(
        ASK_DOWN,
        page(...numbers(20, 1).map((n) => item(n, n === 18 ? { pic: 'a.jpg', content: 'p18' } : {}))),
      );
      await pullDown();
      await h.tick(0);
      const list = h.$('.conv-entries', 'ask-content');
      // Distance of m21 from the top of the viewport: the padding that stands for undrawn entries,
      // plus the drawn entries above it, minus the scroll position. A padding of 1,200 with eight
      // entries of 100 px above and a scroll position of 2,000 would give 0.
      const m21 = () => {
        const at = drawn().findIndex((e) => e.querySelector('.conv-bubble')!.textContent!.trim() === 'm21');
        const heights = drawn()
          .slice(0, at)
          .reduce((sum, e) => sum + (loaded.has(e) ? 200 : 100), 0);
        return parseFloat(list.style.paddingTop) + heights - scroller().scrollTop;
      };
      // m21 was at the top of the viewport, and is there still: below the 20 older entries.
      expect(m21()).toBe(0);
      // The picture is p18, three entries above m21: out of view, yet near enough to the viewport
      // to be drawn and measured.
      const picture = drawn().find((e) => e.querySelector('.conv-picture'))!;
      const top = scroller().scrollTop;
      loaded.add(picture);
      for (const o of observers) if (o.watched.has(picture)) o.measure(picture);
      await h.tick(0);
      // The loaded picture adds 100 px above m21, so the scroll position has to grow by the same
      // 100 px to keep m21 at 0.
      expect([m21(), scroller().scrollTop]).toEqual([0, top + 100]);
      expect(drawn().length).toBeLessThan(40);
    } finally {
      // Put back even when an expectation fails, or later tests would measure with the fake.
      view.ResizeObserver = real;
    }
  });
});

describe('a live timeline', () => {
  it("asks for the newer page at a push for its conversation, marking the patient's messages read", async () => {
    await openTimeline(page(item(1)));
    await h.tick(200);
    h.http.answer(ASK_UP, page(item(2, { type: 'userPublic' })));
    await h.push('receive', 'CM3');
    expect(texts()).toEqual(['m1', 'm2']);
    expect(h.http.to(ASK_UP)[1]!.fields).toMatchObject({ timestamp: String(T + 60), msgID: '1' });
    // One request after two loads: the first page does not mark anything, only newer items that
    // come while the conversation is open do.
    expect(h.http.to(MARK_READ).map((r) => r.fields)).toEqual([{ userID: '3', drID: '7' }]);
    // Another patient's conversation, a case discussion, the toast's own notice: nothing is asked.
    for (const other of ['CM33', 'DM3', 'ID', 'HR']) await h.push('receive', other);
    expect(h.http.to(ASK_UP)).toHaveLength(2);
    // The doctor's own message from another device: shown, nothing to mark.
    h.http.answer(ASK_UP, page(item(3)));
    await h.push('receive', 'CM3');
    expect(texts()).toEqual(['m1', 'm2', 'm3']);
    expect(h.http.to(MARK_READ)).toHaveLength(1);
  });

  it('shows a pill instead of moving a doctor who reads further up, which takes him down', async () => {
    await openTimeline(page(item(1)));
    const el = scroller();
    let top = 0;
    // The sizes are fixed by hand to give the scroller a real bottom: 1000 px of content in a 300
    // px view scrolls to 700 at most, and the setter clamps to that as a browser would. They must
    // be in place before the first load, which scrolls.
    Object.defineProperty(el, 'scrollHeight', { get: () => 1000 });
    Object.defineProperty(el, 'clientHeight', { get: () => 300 });
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = Math.min(v, 700)) });
    await h.tick(200);
    // The first page goes to the bottom wherever the list stands, because no message was shown
    // before it.
    expect(top).toBe(700);
    const pill = () => !h.$('.conv-news', 'ask-content').hidden;
    // Near the bottom means within 80 px: 100 + 300 = 400 is short of 1000 − 80 = 920, so the
    // doctor counts as reading further up and the new message must not move him.
    top = 100;
    el.dispatchEvent(new Event('scroll'));
    h.http.answer(ASK_UP, page(item(2, { type: 'userPublic' })));
    await h.push('receive', 'CM3');
    expect([texts(), top, pill()]).toEqual([['m1', 'm2'], 100, true]);
    await h.press('button', NEWS_PILL, 'ask-content');
    expect([top, pill()]).toEqual([700, false]);
    // Shown again, and gone when he scrolls down himself.
    top = 0;
    el.dispatchEvent(new Event('scroll'));
    h.http.answer(ASK_UP, page(item(3)));
    await h.push('receive', 'CM3');
    expect(pill()).toBe(true);
    // 650 + 300 = 950 reaches 920, so this is near enough to the bottom to hide the pill without
    // going all the way to 700.
    top = 650;
    el.dispatchEvent(new Event('scroll'));
    expect(pill()).toBe(false);
  });

  it('asks once for the page it opens with: reaching the bottom by its own scrolling asks nothing more', async () => {
    await openTimeline(page(item(1), item(2)));
    const el = scroller();
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { get: () => 1000 });
    Object.defineProperty(el, 'clientHeight', { get: () => 300 });
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = Math.min(v, 700)) });
    await h.tick(200);
    // Moved to the bottom under the first page, and again under a message not sent.
    el.dispatchEvent(new Event('scroll'));
    fire('unsent', { key: 'k1', kind: 'text', content: '未发出' });
    await h.tick(0);
    el.dispatchEvent(new Event('scroll'));
    await h.tick(0);
    expect([top, h.http.to(ASK_UP).length, h.ui.toasts]).toEqual([700, 1, []]);
    // The doctor's own pull at the bottom asks for the newer page.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    await h.tick(0);
    expect(h.http.to(ASK_UP)).toHaveLength(2);
  });

  it('follows a case discussion by its consultation', async () => {
    h = new Harness({ screens: [docTalkContent], store: { userID: '7' } });
    h.http.answer(DOC_TALK_UP, page(item(1, { DID: '8' })));
    await h.open('docTalk-content', { HID: '55' });
    await h.tick(200);
    h.http.answer(DOC_TALK_UP, page(item(2, { DID: '8' })));
    // The payload has to equal the prefix plus the whole HID, so DM5 does not match discussion 55
    // and only DM55 leads to the second request.
    await h.push('receive', 'DM5');
    await h.push('receive', 'DM55');
    expect(entries('docTalk-content').map((e) => e.text)).toEqual(['m1', 'm2']);
    expect(h.http.to(DOC_TALK_UP)).toHaveLength(2);
    // This timeline defines no `seen` step, so newer messages of the other doctor are shown
    // without a request to mark them read.
    expect(h.http.to(MARK_READ)).toEqual([]);
  });
});

describe('the recording overlay', () => {
  const overlay = () => {
    const box = h.$('.conv-overlay', 'ask-content');
    return {
      shown: !box.hidden,
      tip: box.querySelector('.conv-overlay-tip')!.textContent,
      cancel: box.classList.contains('conv-cancel'),
      tooShort:
        box.classList.contains('conv-too-short') &&
        !box.querySelector<HTMLElement>('.conv-overlay-sign')!.hidden,
    };
  };
  // Fires the events back to back before letting the screen run, as when a finger moves and lifts
  // at once.
  const send = async (...types: string[]) => {
    for (const type of types) fire('chg', { type });
    await h.tick(0);
  };

  it('follows the recording: shown, cancel look, too short, hidden 200 ms after it fades', async () => {
    await openTimeline();
    expect(overlay()).toEqual({ shown: false, tip: TIP_FIRST, cancel: false, tooShort: false });
    await send('hold');
    expect(overlay()).toEqual({ shown: true, tip: TIP_FIRST, cancel: false, tooShort: false });
    await send('moveUp');
    expect(overlay()).toMatchObject({ tip: TIP_CANCEL, cancel: true });
    await send('moveDown');
    expect(overlay()).toMatchObject({ tip: TIP_RECORDING, cancel: false });
    // Lifting the finger in the cancel look also takes that look away and restores the recording
    // tip; a release without it changes nothing.
    await send('moveUp', 'release');
    expect(overlay()).toMatchObject({ tip: TIP_RECORDING, cancel: false });
    await send('timeshort');
    expect(overlay()).toEqual({ shown: true, tip: TIP_TOO_SHORT, cancel: false, tooShort: true });
    // Checks both sides of the 200 ms delay: still shown at 199, hidden at 200.
    await h.tick(199);
    expect(overlay().shown).toBe(true);
    await h.tick(1);
    expect(overlay().shown).toBe(false);
    // The next press clears what the last one left.
    await send('hold');
    // The tip is now TIP_RECORDING, not TIP_FIRST: once a tip has been changed, a new press sets
    // the recording one. The two texts differ in a single character.
    expect(overlay()).toEqual({ shown: true, tip: TIP_RECORDING, cancel: false, tooShort: false });
    await send('release', 'cplt');
    await h.tick(200);
    expect(overlay().shown).toBe(false);
  });
});

/** What a screen reader says for each entry: hidden parts left out, a button by its name. */
function spoken(id = 'ask-content'): string[] {
  return [...h.el(id).querySelectorAll('[role="list"] [role="listitem"]')].map((e) => {
    const copy = e.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((el) => el.remove());
    copy
      .querySelectorAll('[aria-label]')
      .forEach((el) => el.replaceWith(` ${el.getAttribute('aria-label')} `));
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

const live = (id = 'ask-content') => h.$('[aria-live="polite"]', id).textContent;

describe('the timeline, read by a screen reader', () => {
  it.each([
    ['ask-content', { userID: '3', name: '刘洋' }, '刘洋'],
    ['ask-content', { userID: '3' }, '患者'],
    ['docTalk-content', { HID: '55', name: '李静' }, '李静医生'],
    ['docTalk-content', { HID: '55' }, '对方医生'],
  ] as const)('%s opened with %o names the other side %s and the doctor 我', async (id, args, other) => {
    h = new Harness({ screens: [askContent, docTalkContent], store: { userID: '7' } });
    // The patient (userPublic) and the other doctor (DID 8) wrote 1 and 3; the doctor the rest.
    const theirs = id === 'ask-content' ? { type: 'userPublic' } : { DID: '8' };
    const mine = id === 'ask-content' ? {} : { DID: '7' };
    h.http.answer(
      id === 'ask-content' ? ASK_UP : DOC_TALK_UP,
      page(
        item(1, { ...theirs, content: '第一行<br/>第二行' }),
        item(2, { ...mine, pic: 'a.jpg' }),
        item(3, { ...theirs, audio: 'v.amr', audioSec: 8 }),
        item(4, { ...theirs, audio: 'w.amr' }),
      ),
    );
    await h.open(id, args);
    await h.tick(200);
    expect(h.$('.conv-entries', id).getAttribute('role')).toBe('list');
    // The time row is hidden from screen readers, so the time is heard once, together with the
    // writer.
    expect(spoken(id)).toEqual([
      `${other} 2026-3-5 9:08： 第一行第二行`,
      '我 2026-3-5 9:09： 图片',
      `${other} 2026-3-5 9:10： 语音 8秒，点击播放`,
      // A clip stored before lengths were known.
      `${other} 2026-3-5 9:11： 语音，点击播放`,
    ]);
  });

  it("announces the others' messages that arrive at the bottom after the first page, nothing else", async () => {
    await openTimeline(page(item(5, { type: 'userPublic' })), { userID: '3', name: '刘洋' });
    await h.tick(200);
    // The first page is what the doctor opened: read as he moves through it, not announced.
    expect(live()).toBe('');

    // Older messages go on top: not news either.
    h.http.answer(ASK_DOWN, page(item(4, { type: 'userPublic' })));
    await pullDown();
    expect(texts()).toEqual(['m4', 'm5']);
    expect(live()).toBe('');

    // A newer page: the patient's two messages are said, the doctor's own (sent from here) is not.
    h.http.answer(
      ASK_UP,
      page(
        item(6, { type: 'userPublic', content: '好的<br/>谢谢' }),
        item(7),
        item(8, { type: 'userPublic', pic: 'b.jpg' }),
      ),
    );
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    // The break becomes a space here, while the bubble's text joins the two lines. Item 7 is the
    // doctor's own and is skipped, so the times go from 9:13 to 9:15.
    const said = '刘洋 2026-3-5 9:13：好的 谢谢\n刘洋 2026-3-5 9:15：图片';
    expect(live()).toBe(said);

    // Only the doctor's own, or nothing new: the last announcement stays as it was.
    h.http.answer(ASK_UP, page(item(9)));
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    // The same item again adds nothing, and an empty addition leaves the live region alone, just
    // as the doctor's own message did before.
    h.http.answer(ASK_UP, page(item(9)));
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    expect(texts()).toEqual(['m4', 'm5', '好的谢谢', 'm7', '', 'm9']);
    expect(live()).toBe(said);
  });

  // An empty answer is still an answer: the conversation has been shown, so what follows is news.
  // After a lost one nothing has been shown yet, so the next page takes the role of the first and
  // stays silent.
  it.each([
    ['empty (the service says so with result 1)', true, { result: 1 }],
    ['lost', false, 'offline'],
  ] as const)('a first page %s: the next one is announced, %s', async (_what, news, first) => {
    await openTimeline(first, { userID: '3', name: '刘洋' });
    await h.tick(200);
    expect(h.http.to(ASK_UP)).toHaveLength(1);
    h.http.answer(ASK_UP, page(item(1, { type: 'userPublic' })));
    fire('chg', { type: 'pullupRefresh' });
    await h.tick(0);
    expect(texts()).toEqual(['m1']);
    expect(live()).toBe(news ? '刘洋 2026-3-5 9:08：m1' : '');
  });
});
