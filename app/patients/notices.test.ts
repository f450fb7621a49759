/*
 * Tests the notice screens together: writing to all patients or to one, the list of sent notices,
 * and the detail of one. They run in a harness with scripted service answers and a clock the tests
 * move by hand. Where a test is about leaving for another screen, a recorder takes that screen's
 * place and notes its id and arguments in opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, noAnswer, offline } from '../platform/testing/harness';
import { displayTime } from '../platform/time';
import { RECORD_ACCESS_ANSWER } from '../common/api';
import { GET_NOTICE, MY_NOTICES, SEND_NOTICE } from './api';
import { screen as inform } from './inform';
import { screen as message } from './message';
import { NOT_SENT } from './notice-box';
import { screen as notice } from './notice';
import { screen as noticeDetail } from './notice-detail';

let h: Harness;
let opened: string[];
afterEach(() => h.dispose());

const recorder = (id: string): ScreenDefinition => ({
  id,
  setup: (s) => void opened.push(`${id} ${JSON.stringify(s.args)}`),
});

async function open(id: string, args = {}) {
  opened = [];
  h = new Harness({
    screens: [inform, message, notice, noticeDetail, recorder('doctor-emr')],
    store: { userID: '42' },
  });
  // The extra 600 ms make the rounding of the notice's timestamp visible.
  h.clock.setTime(Date.UTC(2026, 2, 5, 1, 7, 0) + 600);
  await h.open(id, args);
}

const box = (id: string) => h.$('.notice-text', id) as HTMLTextAreaElement;
const send = (id: string) => h.tap('.notice-send', id);

describe('sending a notice', () => {
  it('Ctrl+Enter in the text sends the notice as its button does', async () => {
    await open('inform', {});
    h.http.answer(SEND_NOTICE, { result: 0 });
    await h.type('.notice-text', '明天停诊', 'inform');
    // Sent as a bubbling, cancelable event, as a real key press would be.
    box('inform').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    await h.tick(0);
    expect(h.http.to(SEND_NOTICE).map((r) => r.fields.content)).toEqual(['明天停诊']);
  });

  // The same steps run for both screens; they differ in the recipient sent, '0' for all patients
  // against the patient's own id, and in the toast.
  it.each([
    ['inform', {}, '0', '消息已经发送给您的患者'],
    ['message', { userID: '7', name: '刘洋' }, '7', '消息已发送给刘洋'],
  ])(
    '%s: empty text is refused; a text is sent as typed and the box empties once accepted',
    async (id, args, to, toast) => {
      await open(id, args);
      await send(id);
      expect(h.ui.alerts).toEqual(['请输入内容']);
      expect(h.http.to(SEND_NOTICE)).toHaveLength(0);
      await h.closeAlert();

      // The 50 ms delay leaves time for a second tap while the first send is under way; it must
      // not make a second request.
      h.http.answer(SEND_NOTICE, { result: 0 }, 50);
      // The line break and the trailing space are there to show that the text is not trimmed.
      await h.type('.notice-text', '第一行\n第二行 ', id);
      await send(id);
      await send(id);
      expect(h.http.to(SEND_NOTICE)).toHaveLength(1);
      expect(h.http.to(SEND_NOTICE)[0]!.fields).toEqual({
        reqKey: expect.any(String),
        doctorID: '42',
        userID: to,
        content: '第一行\n第二行 ',
        timestamp: String(Math.round(Date.UTC(2026, 2, 5, 1, 7, 0) / 1000) + 1),
      });
      // Before the answer the text is still in the box and no success is claimed.
      expect([box(id).value, h.ui.toasts]).toEqual(['第一行\n第二行 ', []]);
      await h.tick(50);
      expect([box(id).value, h.ui.toasts]).toEqual(['', [toast]]);
    },
  );

  // Without an answer the service layer shows its toast. A refusal brings an alert instead: the
  // service's own words when it sent some, otherwise the general NOT_SENT text.
  it.each([
    ['a network failure', offline(), [TOAST_QUIT_AND_RETRY], []],
    ['a time-out', noAnswer(), [TOAST_QUIT_AND_RETRY], []],
    ['a refusal in words', answer({ result: '您还没有患者' }), [], ['您还没有患者']],
    ['a refusal by code', answer({ result: 3 }), [], [NOT_SENT]],
  ])('%s keeps the text and shows no success', async (_, reply, toasts, alerts) => {
    await open('inform');
    h.http.script(SEND_NOTICE, reply);
    await h.type('.notice-text', '明天停诊', 'inform');
    await send('inform');
    // Long enough for the unanswered request to time out.
    await h.tick(3000);
    expect([box('inform').value, h.ui.toasts, h.ui.alerts]).toEqual(['明天停诊', toasts, alerts]);
    // The doctor can send it again.
    h.http.answer(SEND_NOTICE, { result: 0 });
    // Also shows that the failure ended the sending state, which would otherwise block this second
    // send.
    await send('inform');
    expect(box('inform').value).toBe('');
  });
});

describe('notice to one patient', () => {
  it('shows "通知" and the name; the record folder opens only once the check allowed it', async () => {
    await open('message', { userID: '7', name: '刘洋' });
    expect(h.$('.ui-bar-title', 'message').textContent).toBe('通知刘洋');
    expect(h.http.to(RECORD_ACCESS_ANSWER)[0]!.fields).toEqual({ userID: '7', drID: '42' });
    // The check has not allowed access here, so the tap brings the alert and opens nothing.
    await h.tap('.message-records', 'message');
    expect(h.ui.alerts).toEqual(['患者未开放病历夹权限']);
    expect(opened).toEqual([]);
  });

  it.each([
    [{ result: 0 }, 'opens'],
    [{ result: 1 }, 'refused'],
  ])('check answer %j: %s', async (body, outcome) => {
    opened = [];
    h = new Harness({ screens: [message, recorder('doctor-emr')], store: { userID: '42' } });
    // Set before the screen opens, because the check is sent during set-up; the open() helper
    // would be too late for that.
    h.http.answer(RECORD_ACCESS_ANSWER, body);
    await h.open('message', { userID: '7', name: '刘洋' });
    await h.tap('.message-records', 'message');
    if (outcome === 'opens') expect(opened).toEqual(['doctor-emr {"userID":"7","name":"刘洋"}']);
    else expect(h.ui.alerts).toEqual(['患者未开放病历夹权限']);
  });
});

describe('sent notices', () => {
  // The id is added to the timestamp, so rows with different ids differ in time as well. A null
  // userName marks a notice to all patients.
  const n = (id: number, userName: string | null, content = `内容${id}`) => ({
    id: String(id),
    timestamp: 1772672820 + id,
    userName,
    content,
  });

  it('pages 300 ms after set-up; rows show time, recipient or "全部患者", text; ends with its toast', async () => {
    await open('notice');
    // Scripting after open() is early enough, since the first page is not asked for until 300 ms
    // have passed.
    h.http.script(
      MY_NOTICES,
      answer({ result: 0, number: 2, list: [n(2, '刘洋'), n(1, null, '<b>全部</b>')] }),
      answer({ result: 0, number: 1, list: [n(1, null)] }),
      answer({ result: 1 }),
    );
    await h.tick(300);
    expect(h.http.to(MY_NOTICES)[0]!.fields).toEqual({ userType: 'userDoctor', userID: '42', offset: '0' });
    const rows = () =>
      [...h.el('notice').querySelectorAll('.notice-row')].map((r) =>
        r.textContent?.replace(/\s+/g, ' ').trim(),
      );
    expect(rows()).toEqual([
      `${displayTime(1772672822)} 刘洋 内容2`,
      `${displayTime(1772672821)} 全部患者 <b>全部</b>`,
    ]);
    const pullUp = async () => {
      // A downward turn of the wheel at the end of the list counts as a pull-up.
      h.$('.ui-content', 'notice').dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
      await h.tick(0);
    };
    // A page that repeats a row already shown appends nothing twice.
    await pullUp();
    expect(rows()).toHaveLength(2);
    // The third answer, result 1, ends the list and brings the toast.
    await pullUp();
    expect(h.ui.toasts).toEqual(['没有更多的通知']);
  });

  it('a network failure shows the toast', async () => {
    await open('notice');
    h.http.script(MY_NOTICES, offline());
    await h.tick(300);
    expect(h.ui.toasts).toEqual([TOAST_RETRY_LATER]);
  });

  it.each([
    [n(3, null), '给全部患者的通知'],
    [n(4, '刘洋'), '给刘洋的通知'],
  ])('a tap opens the detail titled for its recipient', async (row, title) => {
    await open('notice');
    h.http.script(MY_NOTICES, answer({ result: 0, number: 1, list: [row] }));
    await h.tick(300);
    // Added after open(), which registered the real detail screen; from here the recorder answers
    // to that id.
    h.registry.add(recorder('notice-detail'));
    // Named by its recipient, time and text: what the detail will show.
    await h.press('button', `${title}，${displayTime(row.timestamp)}：${row.content}`, 'notice');
    expect(opened).toEqual([`notice-detail ${JSON.stringify({ msgID: row.id, content: title })}`]);
  });
});

describe('one notice', () => {
  // A refusal or a network failure leaves the body empty, while the title, which came with the
  // arguments, still shows.
  it.each([
    [answer({ result: 0, list: [{ content: '第一行\n<i>第二行</i>' }] }), '第一行\n<i>第二行</i>'],
    [answer({ result: 1 }), ''],
    [offline(), ''],
  ])('shows the handed-over title and the body it loads (%#)', async (reply, body) => {
    opened = [];
    h = new Harness({ screens: [noticeDetail] });
    // The body is requested as the screen opens, so the reply has to be in place first.
    h.http.script(GET_NOTICE, reply);
    await h.open('notice-detail', { msgID: '9', content: '给刘洋的通知' });
    expect(h.http.to(GET_NOTICE)[0]!.fields).toEqual({ msgID: '9' });
    expect(h.$('.ui-bar-title').textContent).toBe('给刘洋的通知');
    expect(h.$('.notice-body').textContent).toBe(body);
  });
});
