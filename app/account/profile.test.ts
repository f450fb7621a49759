/*
 * Runs the doctor's tab, the personal information screen and the profile form against a harness
 * that plays the server, the clock, the photo picker and the dialogs. A test builds the harness
 * with the real screens it needs, queues the answers, then opens screens and taps; the checks read
 * the requests sent, the page and the dialog log. Neighbouring screens are replaced by ones that
 * only note how they were opened, so navigation is checked through one shared list. That list and
 * the harness are module variables which harness() sets anew, so it has to run before anything
 * else in a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Args, Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, noAnswer, offline, TEST_BASE, testPhoto } from '../platform/testing/harness';
import { DOCTOR_CARD } from '../common/api';
import { MENU_GALLERY } from '../common/photo';
import { CHANGE_PHOTO, COMPLETE_PROFILE, MY_CARD } from './api';
import { screen as cplt, SAVE_FAILED } from './cplt';
import { CARD_DELAY, GUIDE_PICTURE, screen as my } from './doctor-my';
import { screen as self } from './doctor-self';

let h: Harness;
let opened: { id: string; args: Args }[];
afterEach(() => h.dispose());

/**
 * Draws nothing: opening it only adds its id and arguments to the list, which makes both the order
 * of openings and the arguments checkable.
 */
const standIn = (id: string): ScreenDefinition => ({
  id,
  setup: (s) => void opened.push({ id, args: s.args }),
});
const STAND_INS = ['qrcode', 'tools', 'notice', 'money', 'info', 'image', 'help', 'system', 'show-dr'];

function harness(screens: ScreenDefinition[]) {
  // Emptied here because the list outlives a single test; openings of an earlier test would
  // otherwise show up in the next one's comparison.
  opened = [];
  // The stored userID is where the '7' in the expected drID and userID fields comes from.
  h = new Harness({ screens: [...screens, ...STAND_INS.map(standIn)], store: { userID: '7' } });
}

/**
 * The tags and the line break are there on purpose: the screens have to show them as plain
 * characters, and the form has to send them back unchanged.
 */
const PROFILE_ANSWER = {
  result: 0,
  drImgURL: 'me.jpg',
  drName: '张明',
  position: '主任医师',
  hospital: '一院',
  department: '肝病科',
  skill: '<b>乙肝</b>\n丙肝',
  introduce: '简介<script>',
  clinicTime: '周一',
};

describe('the 我 tab', () => {
  it('asks for the card 300 ms after set-up and fills avatar and name', async () => {
    harness([my]);
    h.http.answer(MY_CARD, { result: 0, drImgURL: 'me.jpg', drName: '<i>张明</i>', QRCode: 'qr.png' });
    await h.open('doctor-my');
    // Stops one millisecond short of the delay, where no request may exist yet; the single further
    // millisecond below must bring it out.
    await h.tick(CARD_DELAY - 1);
    expect(h.http.to(MY_CARD)).toEqual([]);
    await h.tick(1);
    expect(h.http.to(MY_CARD)[0]!.fields).toEqual({ drID: '7' });
    expect(h.$('.my-avatar').getAttribute('src')).toBe(TEST_BASE + 'PHOTO/me.jpg');
    expect(h.$('.my-name').textContent).toBe('<i>张明</i>');
    await h.tap('.my-qrcode');
    expect(opened).toEqual([
      { id: 'qrcode', args: { name: '<i>张明</i>', img: TEST_BASE + 'QRCode/qr.png' } },
    ]);
  });

  it('the QR row before the answer opens with an empty name and no address; each row opens its screen', async () => {
    harness([my]);
    // The request is left hanging, so the rows are tapped while name and QR address are still
    // unknown.
    h.http.script(MY_CARD, noAnswer());
    await h.open('doctor-my');
    // Each tap names the tab, because after the first one another screen has been opened on top of
    // it. The import row is the odd one: it opens the image screen with the guide picture.
    for (const row of ['qrcode', 'tools', 'notice', 'money', 'info', 'import', 'help', 'system'])
      await h.tap(`.my-${row}`, 'doctor-my');
    expect(opened).toEqual([
      { id: 'qrcode', args: { name: '', img: '' } },
      ...['tools', 'notice', 'money', 'info'].map((id) => ({ id, args: {} })),
      { id: 'image', args: { img: GUIDE_PICTURE } },
      ...['help', 'system'].map((id) => ({ id, args: {} })),
    ]);
    expect(h.$('.my-avatar', 'doctor-my').getAttribute('src')).toBe('images/default.jpg');
  });

  it('reloads on customRefresh only when refresh is "true"', async () => {
    let firer: Screen | undefined;
    // Takes the place of the real personal information screen and just hands out its screen
    // object, so the test can fire the event with either value itself.
    harness([my, { id: 'doctor-self', setup: (s) => void (firer = s) }]);
    h.http.answer(MY_CARD, { result: 0, drName: 'x' });
    await h.open('doctor-my');
    await h.tick(CARD_DELAY);
    await h.open('doctor-self');
    for (const refresh of ['false', 'true'] as const) {
      firer!.fire('doctor-my', 'customRefresh', { refresh });
      await h.tick(CARD_DELAY);
    }
    // One request comes from opening the tab and one from "true"; "false" adds none, even after
    // the full delay has passed.
    expect(h.http.to(MY_CARD)).toHaveLength(2);
  });
});

describe('personal information', () => {
  async function open(profile: Record<string, unknown> = PROFILE_ANSWER) {
    harness([my, self, cplt]);
    h.http.answer(MY_CARD, { result: 0, drName: '张明' });
    h.http.answer(DOCTOR_CARD, profile);
    await h.open('doctor-my');
    // Lets the tab's own request go out first, so tests that count MY_CARD requests start from
    // one.
    await h.tick(CARD_DELAY);
    await h.open('doctor-self');
  }
  const shownAvatar = () => h.$('.self-avatar img').getAttribute('src');

  it('fills the rows as plain text; 擅长 and 简介 open their dialogs', async () => {
    await open();
    expect(h.http.to(DOCTOR_CARD)[0]!.fields).toEqual({ drID: '7', userID: '0' });
    expect(h.$('.self-skill .self-value').textContent).toBe('<b>乙肝</b>\n丙肝');
    // If the texts were put in as markup, the answer's b and script tags would become elements and
    // be found here.
    expect(h.el('doctor-self').querySelector('b, script')).toBeNull();
    await h.tap('.self-skill');
    expect(h.ui.take('alert')).toMatchObject({
      title: '擅长',
      message: '<b>乙肝</b>\n丙肝',
      buttons: ['关闭'],
    });
    await h.closeAlert();
    await h.tap('.self-introduce');
    expect(h.ui.take('alert')).toMatchObject({ title: '简介', message: '简介<script>' });
    await h.closeAlert();
    await h.tap('.self-full');
    expect(opened).toEqual([{ id: 'show-dr', args: { drID: '7', name: '张明' } }]);
  });

  it('the back arrow tells the 我 tab whether a new avatar was taken', async () => {
    await open();
    await h.tap('.ui-bar-back');
    await h.tick(CARD_DELAY);
    expect(h.http.to(MY_CARD)).toHaveLength(1); // "false": no reload

    await h.open('doctor-self');
    h.http.answer(CHANGE_PHOTO, { result: 0 });
    // The picture is queued before the menu choice that fetches it.
    h.device.photo.nextGallery(testPhoto(3, 6));
    await h.press('button', '更换头像');
    await h.chooseMenu(MENU_GALLERY);
    await h.tap('.ui-bar-back');
    await h.tick(CARD_DELAY);
    expect(h.http.to(MY_CARD)).toHaveLength(2); // "true": the tab reloaded and asked again
  });

  it('shows the new avatar at once and sends it with its orientation', async () => {
    await open();
    // The clock is set in milliseconds while the request carries whole seconds: 1772700000000
    // becomes '1772700000'.
    h.clock.setTime(1_772_700_000_000);
    // The answer takes 100 ms, which leaves a moment to see the new picture with the waiting
    // indicator still open.
    h.http.answer(CHANGE_PHOTO, { result: 0 }, 100);
    h.device.photo.nextGallery(testPhoto(3, 8));
    await h.tap('.self-avatar');
    await h.chooseMenu(MENU_GALLERY);
    expect([shownAvatar(), h.ui.waiting]).toEqual(['blob:test/photo-3', 1]);
    await h.tick(100);
    expect(h.http.to(CHANGE_PHOTO)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userType: 'userDoctor',
      userID: '7',
      timestamp: '1772700000',
      pic: testPhoto(3).picture,
      Orientation: '8',
    });
    expect([shownAvatar(), h.ui.waiting, h.ui.dialogs]).toEqual(['blob:test/photo-3', 0, []]);
  });

  it.each([
    { name: 'refused', reply: answer({ result: '图片太大' }), shown: 'alert: 图片太大' },
    { name: 'lost', reply: offline(), shown: `toast: ${TOAST_RETRY_LATER}` },
    { name: 'never answered', reply: noAnswer(), shown: `toast: ${TOAST_RETRY_LATER}` },
  ])('a change $name: the old avatar comes back, the indicator closes', async ({ reply, shown }) => {
    await open();
    h.http.script(CHANGE_PHOTO, reply);
    h.device.photo.nextGallery(testPhoto(4));
    await h.tap('.self-avatar');
    await h.chooseMenu(MENU_GALLERY);
    // Long enough for the request that gets no answer to run into its time-out; the other two
    // cases have ended by then.
    await h.tick(10000);
    // The picture was already swapped for the new one when the request went out, so the profile's
    // address here proves it was put back.
    expect([shownAvatar(), h.ui.waiting]).toEqual([TEST_BASE + 'PHOTO/me.jpg', 0]);
    expect(h.ui.log).toContain(shown);
  });

  it('a cancelled menu changes nothing', async () => {
    await open();
    await h.tap('.self-avatar');
    await h.chooseMenu('取消');
    expect([shownAvatar(), h.http.to(CHANGE_PHOTO)]).toEqual([TEST_BASE + 'PHOTO/me.jpg', []]);
  });
});

describe('complete the profile', () => {
  async function open() {
    harness([self, cplt]);
    h.http.answer(DOCTOR_CARD, PROFILE_ANSWER);
    await h.open('doctor-self');
    await h.tap('.self-complete');
  }
  const area = (name: string) => h.$(`textarea[name=${name}]`) as HTMLTextAreaElement;
  // Types only into the boxes named, so the others keep the text they were filled with.
  async function write(texts: Record<string, string>) {
    for (const [name, v] of Object.entries(texts)) await h.type(`textarea[name=${name}]`, v);
  }

  it('opens with the profile’s texts and sends the three as they are, an emptied one empty', async () => {
    await open();
    expect(h.top()).toBe('cplt');
    expect(['skill', 'introduce', 'clinicTime'].map((n) => area(n).value)).toEqual([
      '<b>乙肝</b>\n丙肝',
      '简介<script>',
      '周一',
    ]);
    h.http.answer(COMPLETE_PROFILE, { result: 0 });
    // The introduction is not touched and must go out as loaded; the emptied clinic time must go
    // out as '' and not fall back to the old text.
    await write({ skill: '一\n二', clinicTime: '' });
    await h.tap('.cplt-send');
    expect(h.http.to(COMPLETE_PROFILE)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      drID: '7',
      skill: '一\n二',
      introduce: '简介<script>',
      clinicTime: '',
    });
    expect(h.top()).toBe('doctor-self');
    await h.tick(0);
    // The first request came from opening the profile, the second from its reload after the save.
    expect(h.http.to(DOCTOR_CARD)).toHaveLength(2);
  });

  it('opened before the profile has loaded, it asks for the card and sends nothing until it answers', async () => {
    harness([self, cplt]);
    // Answers are used in order: the profile's own request hangs, and the form's request is
    // answered after 100 ms.
    h.http.script(DOCTOR_CARD, noAnswer(), answer(PROFILE_ANSWER, 100));
    await h.open('doctor-self');
    await h.tap('.self-complete');
    expect(h.http.to(DOCTOR_CARD).map((r) => r.fields)).toEqual([
      { drID: '7', userID: '0' },
      { drID: '7', userID: '0' },
    ]);
    const send = h.$('.cplt-send') as HTMLButtonElement;
    // Typed before the card arrives, to check that the late answer fills only the two untouched
    // boxes.
    await write({ introduce: '新简介' });
    await h.tap('.cplt-send');
    expect([send.disabled, h.http.to(COMPLETE_PROFILE)]).toEqual([true, []]);
    await h.tick(100);
    // A box typed in meanwhile keeps what was typed.
    expect([send.disabled, area('skill').value, area('introduce').value, area('clinicTime').value]).toEqual([
      false,
      '<b>乙肝</b>\n丙肝',
      '新简介',
      '周一',
    ]);
  });

  // Only a non-empty text is shown as it is; the number 1 and the empty text both lead to the
  // general message.
  it.each([
    { name: 'a refusal with a text', body: { result: '擅长不能超过500字' }, alert: '擅长不能超过500字' },
    { name: 'a refusal without one', body: { result: 1 }, alert: SAVE_FAILED },
    { name: 'a refusal with an empty text', body: { result: '' }, alert: SAVE_FAILED },
  ])('$name keeps the form and its texts', async ({ body, alert }) => {
    await open();
    h.http.answer(COMPLETE_PROFILE, body);
    // These texts differ from the profile's, so a form refilled after the refusal would be
    // noticed.
    await write({ skill: 's', introduce: 'i', clinicTime: 'c' });
    await h.tap('.cplt-send');
    expect([
      h.top(),
      h.ui.alerts,
      area('skill').value,
      area('introduce').value,
      area('clinicTime').value,
    ]).toEqual(['cplt', [alert], 's', 'i', 'c']);
  });
});
