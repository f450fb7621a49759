import { afterEach, describe, expect, it } from 'vitest';
import { answer, offline, type Harness } from '../platform/testing/harness';
import { MY_PATIENTS } from '../common/api';
import { CONSULT_DOCTORS, DOCTOR_LOOKUP, REFERRAL_DOCTORS } from './api';
import { selectDoc, selectUser } from './select';
import { mhHarness, ME, type Opened } from './testing';

let h: Harness;
let opened: Opened[];
afterEach(() => h.dispose());

/**
 * `number` is derived from the rows, so a page's count and its list cannot disagree.
 */
const pageOf = (...rows: unknown[]) => ({ result: 0, number: rows.length, list: rows });
const doc = (id: number) => ({
  doctorID: String(id),
  userName: `医生${id}`,
  userImgURL: null,
  position: '主任医师',
  hospital: '一院',
  department: '内科',
});
const patient = (id: number) => ({
  userID: String(id),
  userName: `患者${id}`,
  userImgURL: '',
  illness: '肝炎',
});

describe('choice rows, by keyboard and screen reader', () => {
  it('each row is a radio named by its texts; choosing by it asks the lookup once', async () => {
    ({ h, opened } = mhHarness([selectDoc, selectUser]));
    h.http.answer(CONSULT_DOCTORS, pageOf(doc(1)));
    h.http.answer(DOCTOR_LOOKUP, { result: 0, doc: '医生1', fee: '0.00' });
    await h.open('select-doc', { type: 'hz' });
    await h.tick(300);
    // The accessible name is the row's `label` text, built from name, title, hospital and
    // department, so a change to that format breaks this lookup.
    await h.press('radio', '医生1医生，主任医师，一院 内科');
    // One request proves that the radio's change and the click bubbling to the row do not both
    // choose.
    expect(h.http.to(DOCTOR_LOOKUP)).toHaveLength(1);
    expect((h.control('radio', '医生1医生，主任医师，一院 内科') as HTMLInputElement).checked).toBe(true);

    // Patient 6 has no illness, so his label is the bare name without the trailing comma.
    h.http.answer(MY_PATIENTS, pageOf(patient(5), { ...patient(6), illness: '' }));
    await h.open('select-user', { drID: '1', name: '医生1', fee: '0', type: 'hz' });
    await h.tick(300);
    await h.press('radio', '患者6');
    expect((h.control('radio', '患者6') as HTMLInputElement).checked).toBe(true);
    expect((h.control('radio', '患者5，肝炎') as HTMLInputElement).checked).toBe(false);
  });
});

describe('select-doc', () => {
  it.each([
    ['hz', CONSULT_DOCTORS],
    ['zz', REFERRAL_DOCTORS],
  ] as const)('type %s lists from its endpoint 300 ms after set-up', async (type, list) => {
    ({ h, opened } = mhHarness([selectDoc]));
    h.http.answer(list, pageOf(doc(1)));
    await h.open('select-doc', { type });
    await h.tick(300);
    // Comparing the whole list of requests also proves that the page was asked for only once.
    expect(h.http.to(list).map((r) => r.fields)).toEqual([{ offset: '0' }]);
  });

  it('needs a choice; the lookup that answered last gives name and fee; a failed one keeps them', async () => {
    ({ h, opened } = mhHarness([selectDoc], ['select-user']));
    h.http.answer(CONSULT_DOCTORS, pageOf(doc(1), doc(2)));
    await h.open('select-doc', { type: 'hz' });
    await h.tick(300);
    await h.tap('.mh-next');
    expect(h.ui.alerts).toEqual(['请选择一位医生']);
    await h.closeAlert();
    // Both lookups are under way together. The one for doctor 2 answers after 10 ms with 乙 and
    // 0.00, then the one for doctor 1 after 50 ms overwrites them with 甲 and 20.00.
    h.http.script(
      DOCTOR_LOOKUP,
      answer({ result: 0, doc: '甲', fee: '20.00' }, 50),
      answer({ result: 0, doc: '乙', fee: '0.00' }, 10),
    );
    await h.tap('.mh-choice[data-id="1"]');
    await h.tap('.mh-choice[data-id="2"]');
    await h.tick(100);
    expect(h.http.to(DOCTOR_LOOKUP).map((r) => r.fields)).toEqual([
      { selectDocID: '1' },
      { selectDocID: '2' },
    ]);
    // Choosing doctor 2 again sends a third lookup. It fails, so the stored name and fee are left
    // untouched.
    h.http.script(DOCTOR_LOOKUP, offline());
    await h.tap('.mh-choice[data-id="2"]');
    await h.tick(0);
    await h.tap('.mh-next');
    // The lookup for 1 answered last: its name and fee stay with the chosen doctor 2.
    expect(opened).toEqual([
      { id: 'select-user', args: { drID: '2', name: '甲', fee: '20.00', type: 'hz' } },
    ]);
    expect((h.$('.mh-choice[data-id="2"] input', 'select-doc') as HTMLInputElement).checked).toBe(true);
  });
});

/**
 * Opens the patient step with two patients loaded and the form replaced by a recorder. Callers
 * vary only the arguments, which decide whether a patient is required and whether a fee is
 * mentioned.
 */
async function openUser(args: Record<string, string>) {
  ({ h, opened } = mhHarness([selectUser], ['new-publish']));
  h.http.answer(MY_PATIENTS, pageOf(patient(5), patient(6)));
  await h.open('select-user', args);
  await h.tick(300);
}

describe('select-user', () => {
  it('lists his patients and passes the chosen one on', async () => {
    await openUser({ drID: '2', name: '李静', fee: '50.00', type: 'hz' });
    expect(h.http.to(MY_PATIENTS)[0]?.fields).toEqual({ userType: 'userDoctor', userID: ME, offset: '0' });
    await h.tap('.mh-next');
    expect(h.ui.alerts).toEqual(['请选择一位患者']);
    await h.tap('.mh-choice[data-id="6"]');
    await h.tap('.mh-next');
    expect(opened).toEqual([{ id: 'new-publish', args: { RDID: '2', UID: '6', type: 'hz', name: '李静' } }]);
  });

  it('a referral needs a patient', async () => {
    await openUser({ drID: '2', type: 'zz', name: '李静', fee: '0' });
    await h.tap('.mh-no-patient');
    // The alert comes up and nothing is opened, whatever the fee is.
    expect([h.ui.alerts, opened]).toEqual([['转诊必须选择一位患者'], []]);
  });

  it('no patient with a fee asks first; "否" stays, "是" opens the form without the tapped patient', async () => {
    await openUser({ drID: '2', name: '李静', fee: '50.00', type: 'hz' });
    await h.tap('.mh-choice[data-id="5"]');
    await h.tap('.mh-no-patient');
    const asked = h.ui.take('confirm');
    expect([asked.title, asked.buttons, asked.message]).toEqual([
      '确认',
      ['否', '是'],
      '邀请李静医生协助诊断需要支付50.00元，不选择患者，将由您自己支付这部分费用',
    ]);
    await h.answerConfirm(0);
    expect(opened).toEqual([]);
    await h.tap('.mh-no-patient');
    await h.answerConfirm(1);
    // UID is '0' although patient 5 is still chosen in the list: this button ignores the choice.
    expect(opened.map((o) => o.args.UID)).toEqual(['0']);
  });

  it('a free colleague: the form opens at once', async () => {
    // The fee is compared as a number, so '0.00' counts as free just as '0' does.
    await openUser({ drID: '2', name: '李静', fee: '0.00', type: 'hz' });
    await h.tap('.mh-no-patient');
    expect([h.ui.dialogs, opened.map((o) => o.args.UID)]).toEqual([[], ['0']]);
  });
});
