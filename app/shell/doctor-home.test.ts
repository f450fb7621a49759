import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreKey } from '../platform/definitions';
import type { Args, Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import type { Reply } from '../platform/testing/fake-http';
import { answer, Harness, httpError, noAnswer, offline, raw, TEST_BASE } from '../platform/testing/harness';
import { DOCTOR_CARD } from '../common/api';
import { QUIT_HINT } from '../common/root-back';
import { CHECK_VERSION, SHARE_ADDRESS, SIGN_IN, WEB_PUSH_KEY, WEB_PUSH_SUBSCRIBE } from './api';
import { ALREADY_SIGNED_IN, APP_SHARE, OFFER_DELAY_MS, screen, SIGNED_IN, type TabId } from './doctor-home';
import { OFFER_TEXT } from './notifications';

const TAB_IDS: TabId[] = ['work', 'doctor-crm', 'inform', 'doctor-my'];

let h: Harness;
/** Every event a stand-in tab screen received, as "target event payload". */
let events: string[];
/**
 * Set-ups in order, repeats included, which is how a tab that was loaded twice would show.
 */
let setups: string[];
let contexts: Map<string, Screen>;
let shareArgs: Args[];

afterEach(() => h.dispose());

function standIn(id: string): ScreenDefinition {
  return {
    id,
    setup(s) {
      setups.push(id);
      contexts.set(id, s);
      s.render(html`<p class="stand-in">${id}</p>`);
      for (const e of ['newMsg', 'cplt', 'recv', 'chg'])
        s.on(e, (p) => events.push(`${id} ${e} ${JSON.stringify(p)}`));
    },
  };
}

const shareStandIn: ScreenDefinition = { id: 'share', setup: (s) => void shareArgs.push(s.args) };

async function openHome(
  options: {
    os?: string;
    store?: Partial<Record<StoreKey, string>>;
    below?: string[];
    args?: Args;
    before?: () => void;
  } = {},
) {
  events = [];
  setups = [];
  contexts = new Map();
  shareArgs = [];
  h = new Harness({
    screens: [screen, shareStandIn, ...[...TAB_IDS, 'index', 'login'].map(standIn)],
    os: options.os ?? 'Android',
    store: options.store ?? { userID: '42' },
  });
  h.http.answer(CHECK_VERSION, { result: 0 });
  for (const id of options.below ?? []) await h.open(id);
  options.before?.();
  await h.open('doctor-home', options.args);
}

const home = () => h.el('doctor-home');
const title = () => home().querySelector('.ui-bar-title')?.textContent;
const signInShown = () => home().querySelector('.home-sign-in') !== null;
const shareShown = () => home().querySelector('.home-share') !== null;
/**
 * Gives the badged tabs in the order of TAB_IDS, not in the order the badges appeared.
 */
const badged = () => TAB_IDS.filter((id) => home().querySelector(`[data-tab="${id}"] .ui-badge-new`));
const visibleTabs = () => TAB_IDS.filter((id) => !h.el(id).hidden);
const tapTab = (id: TabId) => h.tap(`[data-tab="${id}"]`, 'doctor-home');

/** What the frame shows, for comparing before and after. */
function frame() {
  return {
    title: title(),
    signIn: signInShown(),
    share: shareShown(),
    badged: badged(),
    visible: visibleTabs(),
  };
}

describe('home frame set-up', () => {
  it('closes index and login, creates the four tabs between the bars with only work visible', async () => {
    await openHome({ below: ['index', 'login'] });
    expect(h.host.stackIds()).toEqual(['doctor-home']);
    expect(setups).toEqual(['index', 'login', ...TAB_IDS]);
    expect(visibleTabs()).toEqual(['work']);
    for (const id of TAB_IDS) {
      expect([h.el(id).style.top, h.el(id).style.bottom]).toEqual([
        'calc(2.875rem + var(--ui-safe-top))',
        'calc(3.125rem + var(--ui-safe-bottom))',
      ]);
      expect(h.el(id).parentElement).toBe(home());
    }
    expect([...home().querySelectorAll('.ui-tab')].map((t) => t.textContent?.trim())).toEqual([
      '医医互助',
      '我的患者',
      '一键通知',
      '我',
    ]);
    expect(frame()).toMatchObject({ title: '医医互助', signIn: true, share: true, badged: [] });
    expect(home().querySelector('.home-sign-in')?.textContent).toBe('签到');
    expect(Object.keys(h.device.push.handlers).sort()).toEqual(['click', 'receive']);
  });

  // Without a stored doctor the number 0 is sent, and it arrives as the text '0' like all form
  // fields.
  it.each([
    { store: { userID: '42' }, drID: '42' },
    { store: {}, drID: '0' },
  ])('sends the silent update check with drID $drID', async ({ store }) => {
    await openHome({ store });
    const drID = store.userID ?? '0';
    expect(h.http.to(CHECK_VERSION).map((r) => r.fields)).toEqual([
      { type: 'doc', drID, ver: __APP_VERSION__ },
    ]);
  });

  it('is a root screen: back shows the quit hint and never closes it', async () => {
    await openHome();
    await h.backKey();
    expect(h.ui.toasts).toEqual([QUIT_HINT]);
    expect(h.host.stackIds()).toEqual(['doctor-home']);
  });

  it.each([
    { os: 'iOS', off: true },
    { os: 'Android', off: false },
  ])('the iOS back swipe is off only on iOS ($os)', async ({ os, off }) => {
    await openHome({ os });
    expect(home().hasAttribute('data-no-pop-gesture')).toBe(off);
  });
});

describe('the help switches', () => {
  it.each([
    { case: 'after a sign-in', args: { signedIn: '1' }, asked: 1, stored: ['open', 'close'] },
    { case: 'at launch', args: {}, asked: 0, stored: ['close', 'open'] },
  ])('$case the service’s positions replace the stored ones', async ({ args, asked, stored }) => {
    await openHome({
      args,
      store: { userID: '42', hSwitch: 'close', cSwitch: 'open' },
      before: () => h.http.answer(DOCTOR_CARD, { result: 0, hSwitch: 0, cSwitch: 1 }),
    });
    await h.tick(0);
    expect(h.http.to(DOCTOR_CARD).map((r) => r.fields)).toEqual(
      Array(asked).fill({ drID: '42', userID: '0' }),
    );
    expect([h.store.get('hSwitch'), h.store.get('cSwitch')]).toEqual(stored);
  });
});

describe('push dispatch', () => {
  // The first two letters choose the kind of notice and are case-sensitive: 'id', a lone 'I' and
  // an empty payload do nothing. After NM the rest is the name put before the toast text, so NM
  // alone gives the sentence without a name, and markup in a name is shown as plain characters.
  // The ZZ event is called chg, though its payload key is recv.
  const kinds: { payload: string; toast?: string; badge: TabId[]; event?: string }[] = [
    {
      payload: 'ID',
      toast: '您有新的消息!',
      badge: ['doctor-crm'],
      event: 'doctor-crm newMsg {"newMsg":true}',
    },
    { payload: 'NM张医生', toast: '张医生关注了您，快点到我的粉丝中看看吧!', badge: [] },
    { payload: 'NM', toast: '关注了您，快点到我的粉丝中看看吧!', badge: [] },
    {
      payload: 'NM<img src=x onerror=alert(1)>',
      toast: '<img src=x onerror=alert(1)>关注了您，快点到我的粉丝中看看吧!',
      badge: [],
    },
    {
      payload: 'HS',
      toast: '您发起的一个会诊请求已经有了结果，快点去看看吧!',
      badge: ['work'],
      event: 'work cplt {"cplt":true}',
    },
    { payload: 'HR', toast: '您收到一个会诊的请求!', badge: ['work'], event: 'work recv {"recv":true}' },
    { payload: 'ZZ', toast: '您收到一个转诊!', badge: ['work'], event: 'work chg {"recv":true}' },
    { payload: 'XY', badge: [] },
    { payload: 'id', badge: [] },
    { payload: 'I', badge: [] },
    { payload: '', badge: [] },
  ];
  // Runs each payload through both handlers, since a notice can arrive by itself or by a tap on
  // it.
  const cases = kinds.flatMap((k) => (['receive', 'click'] as const).map((via) => ({ ...k, via })));

  it.each(cases)('$via "$payload": toast, badge and event', async ({ via, payload, toast, badge, event }) => {
    await openHome();
    await h.push(via, payload);
    expect(h.ui.toasts).toEqual(toast === undefined ? [] : [toast]);
    // A system notification (shown only while the app is in the background) says what the toast says.
    expect(h.device.notifications).toEqual(toast === undefined ? [] : [{ text: toast, payload }]);
    expect(badged()).toEqual(badge);
    expect(events).toEqual(event === undefined ? [] : [event]);
  });

  it('left under the login screen after a logout, it acts on no notice', async () => {
    await openHome();
    // The frame stays open here and just the stored doctor is gone, so the frame has to look at
    // the store when a notice arrives.
    h.store.remove('userID');
    await h.push('receive', 'ID');
    expect([h.ui.toasts, badged(), events]).toEqual([[], [], []]);
  });

  it('a notice whose target screen is not open still shows its toast and badge', async () => {
    await openHome();
    // Closing the work tab takes away the receiver of the event. Toast and badge belong to the
    // frame and do not depend on it.
    h.host.closeScreen('work');
    await h.push('receive', 'HR');
    expect(h.ui.toasts).toEqual(['您收到一个会诊的请求!']);
    expect(badged()).toEqual(['work']);
    expect(events).toEqual([]);
  });

  // One notice can reach both handlers in quick succession. At 50 ms the click counts as the same
  // notice, at 130 ms as a new one.
  it.each([
    { gap: 50, acts: 1 },
    { gap: 130, acts: 2 },
  ])('receive then click $gap ms later acts $acts time(s)', async ({ gap, acts }) => {
    await openHome();
    await h.push('receive', 'ID');
    await h.tick(gap);
    await h.push('click', 'ID');
    expect(h.ui.toasts).toHaveLength(acts);
    expect(events).toHaveLength(acts);
  });

  it.each([
    { os: 'iOS', badge: 0 },
    { os: 'Android', badge: undefined },
  ])('on $os the app icon badge is reset for every notice, even a doubled one', async ({ os, badge }) => {
    await openHome({ os });
    await h.push('receive', 'ZZ');
    expect(h.device.badge).toBe(badge);
    // Sets the icon badge by hand, so that a reset by the second notice can be seen. That notice
    // comes 10 ms later and shows no toast, yet it still clears the badge.
    if (os === 'iOS') h.device.badge = 3;
    await h.tick(10);
    await h.push('click', 'ZZ');
    expect(h.device.badge).toBe(badge);
    expect(h.ui.toasts).toHaveLength(1);
  });

  it('a payload that is not a text is ignored and does not swallow the next notice', async () => {
    await openHome();
    // The cast lets the test pass values that the handler's type does not allow.
    const handler = h.device.push.handlers.receive as (p: unknown) => void;
    handler({ kind: 'ID' });
    handler(undefined);
    // No time passes after the two bad payloads. Had they counted as notices, this one would be
    // dropped as a repeat and the toast would be missing.
    await h.push('receive', 'ID');
    expect(h.ui.toasts).toEqual(['您有新的消息!']);
  });

  it('an ID notice while the patients tab is active badges it anyway and reloads the list', async () => {
    await openHome();
    await tapTab('doctor-crm');
    await h.push('receive', 'ID');
    // A push notice badges the patients tab even while it is open, unlike setMy, which leaves the
    // open tab alone.
    expect(badged()).toEqual(['doctor-crm']);
    expect(events).toEqual(['doctor-crm newMsg {"newMsg":true}']);
  });

  it("a conversation's change is for other screens: it neither acts nor swallows the next notice", async () => {
    await openHome();
    await h.push('receive', 'CM3');
    await h.tick(10);
    await h.push('receive', 'ID');
    expect(h.ui.toasts).toEqual(['您有新的消息!']);
    expect(events).toEqual(['doctor-crm newMsg {"newMsg":true}']);
  });

  it('a tapped notice opens on the tab of its kind; a received one switches nothing', async () => {
    await openHome();
    await tapTab('inform');
    await h.push('receive', 'HR');
    expect(visibleTabs()).toEqual(['inform']);
    await h.tick(200);
    for (const [payload, tab] of [
      ['ID', 'doctor-crm'],
      ['ZZ', 'work'],
      ['NM张三', 'doctor-crm'],
      ['HS', 'work'],
    ] as const) {
      await h.push('click', payload);
      await h.tick(200);
      expect([payload, visibleTabs(), title()]).toEqual([
        payload,
        [tab],
        tab === 'work' ? '医医互助' : '我的患者',
      ]);
    }
  });

  it('notices after the frame closed (logout) are not shown', async () => {
    await openHome();
    // The handler is fetched before the frame closes, so that the test can still call it
    // afterwards.
    const handler = h.device.push.handlers.receive!;
    h.host.closeScreen('doctor-home');
    handler('ID');
    await h.tick(0);
    expect(h.ui.toasts).toEqual([]);
  });
});

describe('notifications while the app is closed', () => {
  const key = () => h.http.answer(WEB_PUSH_KEY, { result: 0, key: 'BKEY' });
  const subscribed = () => h.http.to(WEB_PUSH_SUBSCRIBE).map((r) => r.fields);
  const fields = {
    drID: '42',
    provider: 'web',
    endpoint: 'https://push.example.org/sub/1',
    p256dh: 'BKey',
    auth: 'auth',
    preview: '0',
  };

  it('after a sign-in explains them once, and asks the system only when the doctor agrees', async () => {
    await openHome({ args: { signedIn: '1' }, before: key });
    h.http.answer(WEB_PUSH_SUBSCRIBE, { result: 0 });
    await h.tick(OFFER_DELAY_MS);
    expect(h.device.subscribeKeys).toEqual([]);
    expect(await h.answerConfirm(0)).toBe(OFFER_TEXT);
    expect(h.device.subscribeKeys).toEqual(['BKEY']);
    expect(subscribed()).toEqual([fields]);
    expect([h.store.get('notify'), h.store.get('notifyAsked')]).toEqual(['on', '1']);
  });

  it('after a sign-in turns them on without a question where the system allows them already', async () => {
    await openHome({
      args: { signedIn: '1' },
      before: () => {
        key();
        h.http.answer(WEB_PUSH_SUBSCRIBE, { result: 0 });
        h.device.noticePermission = 'granted';
      },
    });
    await h.tick(OFFER_DELAY_MS);
    expect(h.ui.dialogs.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect([subscribed(), h.store.get('notify')]).toEqual([[fields], 'on']);
  });

  it.each([
    { case: 'at launch', args: {}, store: {} },
    { case: 'asked before', args: { signedIn: '1' }, store: { notifyAsked: '1' } },
    { case: 'turned off in the settings', args: { signedIn: '1' }, store: { notify: 'off' } },
  ])('asks nothing $case', async ({ args, store }) => {
    await openHome({ args, store: { userID: '42', ...store }, before: key });
    await h.tick(OFFER_DELAY_MS);
    expect(h.ui.dialogs.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(h.device.subscribeKeys).toEqual([]);
  });

  it.each([
    { permission: 'granted', sent: 1 },
    { permission: 'prompt', sent: 0 },
    { permission: 'denied', sent: 0 },
  ] as const)('hands on the subscription of a new session ($permission)', async ({ permission, sent }) => {
    await openHome({
      store: { userID: '42', notify: 'on', notifyText: '1' },
      before: () => {
        key();
        h.http.answer(WEB_PUSH_SUBSCRIBE, { result: 0 });
        h.device.noticePermission = permission;
      },
    });
    await h.tick(0);
    expect(subscribed()).toEqual(sent ? [{ ...fields, preview: '1' }] : []);
    expect(h.ui.dialogs.filter((d) => d.kind === 'confirm')).toEqual([]);
  });
});

describe('setMy', () => {
  const setMy = async () => {
    // The event is sent from the patients tab to the frame around it, the opposite way to the push
    // events.
    contexts.get('doctor-crm')!.fire('doctor-home', 'setMy', { setMy: true });
    await h.tick(0);
  };

  it('badges the patients tab while another tab is active', async () => {
    await openHome();
    await setMy();
    expect(badged()).toEqual(['doctor-crm']);
    await tapTab('inform');
    // A second setMy, now from another tab, leaves the one badge as it was.
    await setMy();
    expect(badged()).toEqual(['doctor-crm']);
  });

  it('leaves the badge empty while the patients tab is active', async () => {
    await openHome();
    await tapTab('doctor-crm');
    await setMy();
    expect(badged()).toEqual([]);
  });
});

describe('tab switching', () => {
  it('sets the title, shows the buttons only on work, clears only the patients badge', async () => {
    await openHome();
    await h.push('receive', 'ID');
    // A pause of 200 ms makes the next notice count as a separate one.
    await h.tick(200);
    await h.push('receive', 'HR');
    // The patients tab was badged first but comes second, because badged() follows the order of
    // the tabs.
    expect(badged()).toEqual(['work', 'doctor-crm']);

    await tapTab('inform');
    expect(frame()).toEqual({
      title: '一键通知',
      signIn: false,
      share: false,
      badged: ['work', 'doctor-crm'],
      visible: ['inform'],
    });
    await tapTab('doctor-crm');
    // Opening the patients tab clears its own badge and leaves the one on work.
    expect(frame()).toEqual({
      title: '我的患者',
      signIn: false,
      share: false,
      badged: ['work'],
      visible: ['doctor-crm'],
    });
    await tapTab('doctor-my');
    expect(frame()).toMatchObject({ title: '我', signIn: false, share: false, visible: ['doctor-my'] });
    await tapTab('work');
    // The badge on work stays even when that tab is opened.
    expect(frame()).toEqual({
      title: '医医互助',
      signIn: true,
      share: true,
      badged: ['work'],
      visible: ['work'],
    });
    // After all the switching the four tabs have been set up just once, in their order.
    expect(setups.filter((id) => TAB_IDS.includes(id as TabId))).toEqual(TAB_IDS);
  });

  it.each(TAB_IDS)('tapping the active tab (%s) changes nothing', async (id) => {
    await openHome();
    // Lets the clock run on before the notices, which are again 200 ms apart so that both take
    // effect.
    await h.tick(200);
    await h.push('receive', 'HS');
    // Work is the active tab from the start, so tapping it here would already be the tap under
    // test.
    if (id !== 'work') await tapTab(id);
    await h.tick(200);
    await h.push('receive', 'ID'); // badges the patients tab even while it is active
    const before = frame();
    await tapTab(id);
    // For the patients tab this means that its badge stays: a tap clears it when the tab is
    // entered, not while it is open.
    expect(frame()).toEqual(before);
  });

  it('tab screens keep their content: a switch never reloads them', async () => {
    await openHome();
    contexts.get('work')!.render(html`<p class="stand-in">typed by the doctor</p>`);
    await tapTab('doctor-crm');
    await tapTab('work');
    expect(h.el('work').textContent).toContain('typed by the doctor');
    expect(setups.filter((id) => id === 'work')).toHaveLength(1);
  });
});

describe('sign-in', () => {
  // An answer with result 0, as a number or as text, credits the point. Any other answer that can
  // be read, even one without a result, means already signed in, and a failure of the request
  // gives the retry toast.
  const cases: { name: string; reply: Reply; toast: string }[] = [
    { name: 'result 0 credits a point', reply: answer({ result: 0 }), toast: SIGNED_IN },
    { name: 'result "0" credits a point', reply: answer({ result: '0' }), toast: SIGNED_IN },
    { name: 'result 1: already signed in', reply: answer({ result: 1 }), toast: ALREADY_SIGNED_IN },
    { name: 'no result: already signed in', reply: answer({}), toast: ALREADY_SIGNED_IN },
    { name: 'offline', reply: offline(), toast: TOAST_QUIT_AND_RETRY },
    { name: 'HTTP error', reply: httpError(500), toast: TOAST_QUIT_AND_RETRY },
    { name: 'not JSON', reply: raw('<html>'), toast: TOAST_QUIT_AND_RETRY },
    { name: 'no answer within 3000 ms', reply: noAnswer(), toast: TOAST_QUIT_AND_RETRY },
    {
      name: 'a late answer after the time-out',
      reply: answer({ result: 0 }, 3500),
      toast: TOAST_QUIT_AND_RETRY,
    },
  ];
  it.each(cases)('$name', async ({ reply, toast }) => {
    await openHome();
    h.http.script(SIGN_IN, reply);
    await h.tap('.home-sign-in', 'doctor-home');
    // Runs past the time-out at 3000 ms and the late answer at 3500 ms. A single toast then proves
    // that the late answer is ignored.
    await h.tick(4000);
    expect(h.ui.toasts).toEqual([toast]);
    expect(h.http.to(SIGN_IN).map((r) => r.fields)).toEqual([{ userID: '42', type: 'doctor' }]);
  });

  // The cases above compare with the constants themselves, so the wording is pinned down here.
  it('the texts are exact', () => {
    expect([SIGNED_IN, ALREADY_SIGNED_IN]).toEqual([
      '恭喜您，您已经获得了1点积分，请再接再厉！',
      '今天您已经签过了，请明天记着签到哦^_^',
    ]);
  });
});

describe('sharing the app', () => {
  const title = '蓝舟，有健康';
  const des = '我正在使用“蓝舟”，赶紧和我一起来体验吧！';
  // A case without href expects no share screen. That happens when the service answers with a
  // result other than 0, even if an address comes with it; when the request fails, the app's base
  // address is shared.
  const cases: { name: string; reply: Reply; href?: string }[] = [
    {
      name: 'result 0 shares the answered address',
      reply: answer({ result: 0, url: 'https://s.test/app' }),
      href: 'https://s.test/app',
    },
    {
      name: 'result 0 without an address shares the base address',
      reply: answer({ result: 0 }),
      href: TEST_BASE,
    },
    { name: 'any other result: nothing', reply: answer({ result: 1, url: 'https://s.test/app' }) },
    { name: 'offline: the base address', reply: offline(), href: TEST_BASE },
    { name: 'HTTP error: the base address', reply: httpError(404), href: TEST_BASE },
    { name: 'no answer in 3000 ms: the base address', reply: noAnswer(), href: TEST_BASE },
  ];
  it.each(cases)('$name', async ({ reply, href }) => {
    await openHome();
    h.http.script(SHARE_ADDRESS, reply);
    await h.press('button', '分享', 'doctor-home');
    // Reaches the time-out of 3000 ms exactly, so the case without an answer is settled too.
    await h.tick(3000);
    expect(h.http.to(SHARE_ADDRESS).map((r) => r.fields)).toEqual([{ type: 'share' }]);
    // A failed request shows no message, since sharing goes on with the base address.
    expect(h.ui.toasts).toEqual([]);
    if (href === undefined) {
      expect(shareArgs).toEqual([]);
      expect(h.ui.log).toEqual([]);
    } else {
      expect(shareArgs).toEqual([{ title, href, des }]);
      expect(h.top()).toBe('share');
      // The waiting indicator is closed before the share screen is checked, and the log holds
      // nothing else.
      expect(h.ui.log).toEqual(['waiting: close']);
    }
    expect(APP_SHARE).toEqual({ title, des });
  });
});
