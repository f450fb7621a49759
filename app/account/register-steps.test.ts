/*
 * Walks through the second and third registration steps with a harness in place of server, photo
 * picker and dialogs. The photo step is tested for filling its slots, for sending both pictures
 * and for moving on only after success; the last step for its order of checks, its request and the
 * way to login. The phone number enters as a screen argument and has to come out in the requests
 * of both steps. open() must run first in a test, since it creates the harness and empties the
 * list of opened screens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Args, ScreenDefinition } from '../platform/host/screen';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, noAnswer, offline, testPhoto } from '../platform/testing/harness';
import { MENU_GALLERY, TAKE_PHOTO } from '../common/photo';
import { REGISTER, REGISTER_PHOTOS } from './api';
import { EMPTY_SLOT, PHOTOS_NEEDED, screen as step2 } from './doctor-register-2';
import { REGISTERED_TEXT, REGISTERED_TITLE, screen as step3 } from './doctor-register-3';

const PHONE = '13700000042';
let h: Harness;
let opened: { id: string; args: Args }[];
afterEach(() => h.dispose());

const standIn = (id: string): ScreenDefinition => ({
  id,
  setup: (s) => void opened.push({ id, args: s.args }),
});

async function open(id: 'doctor-register-2' | 'doctor-register-3') {
  opened = [];
  // While step 2 is tested, step 3 is a recording screen, so its arguments can be compared;
  // otherwise the real step 3 is registered.
  const next = id === 'doctor-register-2' ? standIn('doctor-register-3') : step3;
  h = new Harness({ screens: [step2, next, standIn('login')] });
  await h.open(id, { phone: PHONE });
}

const slots = () =>
  [...h.el('doctor-register-2').querySelectorAll('.register-slot img')].map((i) => i.getAttribute('src'));

/**
 * Slots count from 1, as nth-child does. The picture has to be queued before the tap and the menu
 * choice that ask for it.
 */
async function addPhoto(slot: number, n: number, from: 'camera' | 'gallery' = 'gallery') {
  if (from === 'camera') h.device.photo.nextCamera(testPhoto(n));
  else h.device.photo.nextGallery(testPhoto(n));
  await h.tap(`.register-slot:nth-child(${slot})`);
  await h.chooseMenu(from === 'camera' ? TAKE_PHOTO : MENU_GALLERY);
}

describe('registration step 2: photos', () => {
  it('fills the first empty slot in turn; a filled slot no longer opens the menu', async () => {
    await open('doctor-register-2');
    expect(slots()).toEqual([EMPTY_SLOT, EMPTY_SLOT]);
    // The second slot is tapped while both are empty, yet the picture lands in the first: the
    // order of filling decides, not the slot touched.
    await addPhoto(2, 1, 'camera');
    expect(slots()).toEqual(['blob:test/photo-1', EMPTY_SLOT]);
    // Each slot says which picture it is for, and whether it has it.
    expect([h.control('button', '已添加工作证'), h.control('button', '添加医师执业证')]).toHaveLength(2);
    await h.tap('.register-slot:nth-child(1)');
    // The one menu is from adding the first photo; the tap on the filled slot added none.
    expect(h.ui.menus).toHaveLength(1);
    await addPhoto(2, 2);
    expect(slots()).toEqual(['blob:test/photo-1', 'blob:test/photo-2']);
  });

  it('asks for both photos before sending', async () => {
    await open('doctor-register-2');
    await addPhoto(1, 1);
    await h.tap('.account-next');
    expect([h.ui.alerts, h.http.to(REGISTER_PHOTOS)]).toEqual([[PHOTOS_NEEDED], []]);
  });

  it('sends both photos with their orientations and goes on only when they were kept', async () => {
    await open('doctor-register-2');
    await addPhoto(1, 1);
    await addPhoto(2, 2);
    h.http.answer(REGISTER_PHOTOS, { result: 0 });
    await h.tap('.account-next');
    await h.tick(1);
    // testPhoto was called without an orientation here, so '6' is what it gives by default. The
    // fields are compared whole, so an extra or missing one fails the test.
    expect(h.http.to(REGISTER_PHOTOS)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      phone: PHONE,
      number: '2',
      pic1: testPhoto(1).picture,
      pic2: testPhoto(2).picture,
      o1: '6',
      o2: '6',
    });
    expect([h.ui.waiting, opened]).toEqual([0, [{ id: 'doctor-register-3', args: { phone: PHONE } }]]);
  });

  it.each([
    {
      name: 'a refusal shows its text',
      reply: answer({ result: '请先验证手机号码' }),
      shown: 'alert: 请先验证手机号码',
    },
    { name: 'a failure shows the network text', reply: offline(), shown: `toast: ${TOAST_RETRY_LATER}` },
    { name: 'no answer ends with the time-out', reply: noAnswer(), shown: `toast: ${TOAST_RETRY_LATER}` },
  ])('$name, closes the waiting indicator and keeps the photos', async ({ reply, shown }) => {
    await open('doctor-register-2');
    await addPhoto(1, 1);
    await addPhoto(2, 2);
    h.http.script(REGISTER_PHOTOS, reply);
    await h.tap('.account-next');
    // The case without an answer needs this long to reach its time-out.
    await h.tick(10000);
    // Sorted on both sides because the order of the closing indicator and the message is left
    // open; only that these two come last is required.
    expect(h.ui.log.slice(-2).sort()).toEqual(['waiting: close', shown].sort());
    expect(h.ui.waiting).toBe(0);
    expect([opened, slots()]).toEqual([[], ['blob:test/photo-1', 'blob:test/photo-2']]);
  });
});

describe('registration step 3', () => {
  // Fills the fields given and then submits. Department and position are places in their lists,
  // and 0 means the list is not touched.
  async function fill(values: Partial<Record<string, string>>, department = 0, position = 0) {
    for (const [name, value] of Object.entries(values)) await h.type(`input[name=${name}]`, value!);
    if (department) await h.select('select[name=department]', department);
    if (position) await h.select('select[name=position]', position);
    await h.tap('.account-submit');
  }
  const complete = { password: 'pw', confirm: 'pw', name: '赵新', hospital: '三院', dPhone: '0571' };

  it('refuses a department phone that does not start with the area code, at the first key', async () => {
    await open('doctor-register-3');
    // One wrong first character is enough for the alert, and the field is emptied again; '0571' in
    // the complete set begins with 0 and passes.
    await h.type('input[name=dPhone]', '1');
    expect([h.ui.alerts, (h.$('input[name=dPhone]') as HTMLInputElement).value]).toEqual([
      ['请填写正确的区号'],
      '',
    ]);
  });

  // Each row leaves out or mismatches the next thing to be checked, so the rows together fix the
  // order of the checks. The last one has all texts and a department but no position.
  it.each([
    { values: {}, alert: '请输入密码' },
    { values: { password: 'a' }, alert: '请再次输入密码' },
    { values: { password: 'a', confirm: 'b' }, alert: '两次密码不一致，请重新输入' },
    { values: { password: 'a', confirm: 'a' }, alert: '请输入姓名' },
    { values: { password: 'a', confirm: 'a', name: 'n' }, alert: '请输入医院' },
    { values: { password: 'a', confirm: 'a', name: 'n', hospital: 'h' }, alert: '请选择科室' },
    {
      values: { password: 'a', confirm: 'a', name: 'n', hospital: 'h' },
      department: 1,
      alert: '请输入科室电话',
    },
    { values: { ...complete }, department: 1, alert: '请选择职称' },
  ])('checks in order: $alert', async ({ values, department, alert }) => {
    await open('doctor-register-3');
    await fill(values, department);
    // Exactly one alert: checking stops at the first problem, and nothing is sent.
    expect(h.ui.alerts).toEqual([alert]);
    expect(h.http.to(REGISTER)).toEqual([]);
  });

  it('a mismatch empties both password fields', async () => {
    await open('doctor-register-3');
    await fill({ password: 'a', confirm: 'b' });
    const value = (n: string) => (h.$(`input[name=${n}]`) as HTMLInputElement).value;
    expect([value('password'), value('confirm')]).toEqual(['', '']);
  });

  it('registers, then the review notice, then the login screen', async () => {
    await open('doctor-register-3');
    h.http.answer(REGISTER, { result: 0 });
    // Place 6 of the departments and place 3 of the positions must go out as the texts expected
    // below, not as numbers. The repeated password is not sent.
    await fill(complete, 6, 3);
    expect(h.http.to(REGISTER)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userType: 'userDoctor',
      doctorMobile: PHONE,
      doctorPsw: 'pw',
      doctorName: '赵新',
      doctorHospital: '三院',
      doctorPosition: '主治医师',
      doctorDepartment: '肝病科',
      dPhone: '0571',
    });
    expect(h.ui.take('alert')).toMatchObject({ title: REGISTERED_TITLE, message: REGISTERED_TEXT });
    // Login may open only once the notice has been closed.
    expect(opened).toEqual([]);
    await h.closeAlert();
    expect(opened.map((o) => o.id)).toEqual(['login']);
  });

  it('a second tap while the first is under way sends nothing', async () => {
    await open('doctor-register-3');
    // The answer is held back for 100 ms so that the second tap falls into the wait; fill() has
    // already made the first.
    h.http.answer(REGISTER, { result: 0 }, 100);
    await fill(complete, 1, 1);
    await h.tap('.account-submit');
    await h.tick(100);
    expect([h.http.to(REGISTER).length, h.ui.alerts]).toEqual([1, [REGISTERED_TEXT]]);
  });

  it('any other answer: "手机号码已经存在"', async () => {
    await open('doctor-register-3');
    h.http.answer(REGISTER, { result: 1 });
    await fill(complete, 1, 1);
    expect([h.ui.alerts, opened]).toEqual([['手机号码已经存在'], []]);
  });
});
