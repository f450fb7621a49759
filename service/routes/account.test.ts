import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_REFUSALS } from '../../contract/media';
import { encodeBlockJpeg } from '../seed/jpeg';
import { MAIN_DOCTOR_GIFTS } from '../seed/account';
import {
  doctorId,
  MAIN_PHONE,
  post,
  postJson,
  signIn,
  START_TIME,
  startTestService,
  type FormFields,
  type TestService,
} from '../testing/harness';

const JPEG = 'data:image/jpeg;base64,' + encodeBlockJpeg(2, 2, () => [10, 120, 200]).toString('base64');

let service: TestService;
let main: string;
let cookie: string;
beforeAll(async () => {
  service = await startTestService();
  main = String(doctorId(service, MAIN_PHONE));
  cookie = await signIn(service.app);
});
afterAll(() => service.close());

const call = (path: string, fields: FormFields, withCookie = cookie) =>
  postJson(service.app, path, fields, withCookie);
const get = (url: string) => service.app.inject({ method: 'GET', url });
const patientId = (name: string) =>
  service.sql.prepare('SELECT id FROM patients WHERE name = ?').pluck().get(name) as number;

describe('profile', () => {
  it('the own card and a certified colleague’s carry public fields only, never phone, balance or points', async () => {
    const own = await call('/index.php/fd_docInfo', { drID: main, userID: 0 });
    expect(own.body).toMatchObject({
      result: 0,
      drName: '张明',
      position: '主任医师',
      hSwitch: 0,
      fee: '30.00',
    });
    const colleague = await call('/index.php/fd_docInfo', {
      drID: doctorId(service, '13800000002'),
      userID: 0,
    });
    expect(colleague.body).toMatchObject({ result: 0, drName: '李静' });
    for (const card of [own.body, colleague.body]) {
      expect(JSON.stringify(card)).not.toMatch(/1380000000|phone|balance|score|money/i);
    }
    const uncertified = await call('/index.php/fd_docInfo', {
      drID: doctorId(service, '13800000009'),
      userID: 0,
    });
    expect(uncertified.body).toEqual({ result: 1 });
  });

  it('gives every doctor a QR picture, served as PNG: drawn at the seed with a public address, else on first use', async () => {
    const card = await call('/index.php/fd_drLogin', { drID: main });
    expect(card.body).toMatchObject({ result: 0, drName: '张明', QRCode: expect.stringMatching(/\.png$/) });
    expect((await call('/index.php/fd_drLogin', { drID: main })).body.QRCode).toBe(card.body.QRCode);
    const picture = await get(`/QRCode/${String(card.body.QRCode)}`);
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);

    const published = await startTestService({ publicUrl: 'https://lz.test/' });
    try {
      const names = published.sql.prepare('SELECT qr_code FROM doctors').pluck().all();
      expect(names.length).toBeGreaterThan(4);
      expect(names.every((n) => typeof n === 'string' && n.endsWith('.png'))).toBe(true);
    } finally {
      await published.close();
    }
  });

  it('stores each new avatar under a new name, removes the old one, refuses what is not a JPEG', async () => {
    const change = (pic: string) =>
      call('/index.php/fd_changePhoto', {
        userType: 'userDoctor',
        userID: main,
        timestamp: 1,
        pic,
        Orientation: 1,
      });
    const avatar = () =>
      service.sql.prepare('SELECT avatar FROM doctors WHERE id = ?').pluck().get(main) as string;
    const first = await change(JPEG);
    const firstName = avatar();
    expect(first.body).toEqual({ result: 0, drImgURL: firstName });
    await change(JPEG);
    expect(avatar()).not.toBe(firstName);
    expect((await get(`/PHOTO/${firstName}`)).statusCode).toBe(404);
    expect((await get(`/PHOTO/${avatar()}`)).statusCode).toBe(200);

    const kept = avatar();
    const refused = await change('data:image/png;base64,iVBORw0KGgo=');
    expect(refused.body).toEqual({ result: MEDIA_REFUSALS.badPicture });
    const wide = encodeBlockJpeg(41, 1, () => [10, 120, 200]);
    const tooLarge = await change('data:image/jpeg;base64,' + wide.toString('base64'));
    expect(tooLarge.body).toEqual({ result: MEDIA_REFUSALS.pictureTooLarge });
    expect(avatar()).toBe(kept);
  });

  it('keeps profile texts as written, mark-up and line feeds included, within their caps', async () => {
    const texts = {
      skill: '<b>肝病</b>\n乙肝',
      introduce: 'a&b <script>x</script>',
      clinicTime: '周一\n周四',
    };
    expect((await call('/index.php/fd_cpltInfo', { drID: main, ...texts })).body).toEqual({ result: 0 });
    expect((await call('/index.php/fd_docInfo', { drID: main, userID: 0 })).body).toMatchObject(texts);
    const long = await call('/index.php/fd_cpltInfo', { drID: main, ...texts, skill: '长'.repeat(501) });
    expect(long.body).toEqual({ result: '擅长不能超过500字' });
    expect((await call('/index.php/fd_docInfo', { drID: main, userID: 0 })).body).toMatchObject(texts);
  });
});

describe('balance and gifts', () => {
  it('sends the balance as yuan with two decimals, without float drift', async () => {
    const figures = () => call('/index.php/fd_signIn/get', { userID: main, type: 'doctor' });
    for (const [amount, shown] of <[string, string][]>[
      ['0.3', '0.30'],
      ['1234.05', '1234.05'],
      ['0.07', '0.07'],
      ['10', '10.00'],
    ]) {
      await post(service.app, '/sim/doctor/balance', { drID: main, amount });
      expect((await figures()).body).toMatchObject({ result: 0, money: shown });
    }
    expect((await post(service.app, '/sim/doctor/balance', { drID: main, amount: '1.234' })).statusCode).toBe(
      400,
    );
  });

  it('pages gifts newest first in a stable order; a new gift comes on top with its points', async () => {
    const page = (offset: number) => call('/index.php/fd_gift/giftList', { offset, drID: main });
    const pages = [await page(0), await page(20), await page(40), await page(MAIN_DOCTOR_GIFTS)];
    expect(pages.map((p) => p.body.number)).toEqual([20, 20, 5, 0]);
    expect(pages[3]!.body.result).toBe(1);
    const times = pages.flatMap((p) => (p.body.list as { time: number }[]).map((g) => g.time));
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const scoreBefore = (await call('/index.php/fd_signIn/get', { userID: main, type: 'doctor' })).body.score;
    // Two gifts in the same second: the later one first, on every ask.
    await post(service.app, '/sim/patient/gift', { userID: patientId('刘洋'), drID: main, score: 3 });
    await post(service.app, '/sim/patient/gift', { userID: patientId('陈静'), drID: main, score: 4 });
    const top = (await page(0)).body.list as Record<string, unknown>[];
    expect(top.slice(0, 2)).toMatchObject([
      { userName: '陈静', score: 4, time: START_TIME.getTime() / 1000 },
      { userName: '刘洋', score: 3 },
    ]);
    const figures = (await call('/index.php/fd_signIn/get', { userID: main, type: 'doctor' })).body;
    expect(figures).toMatchObject({
      gift: String(MAIN_DOCTOR_GIFTS + 2),
      score: String(Number(scoreBefore) + 7),
    });
  });
});

describe('the message switch', () => {
  it('while off, a patient’s message is refused and nothing is stored', async () => {
    const yang = patientId('杨帆');
    const count = () => service.sql.prepare('SELECT COUNT(*) FROM messages').pluck().get();
    const message = () =>
      post(service.app, '/sim/patient/message', { userID: yang, drID: main, content: '在吗' });
    await call('/index.php/fd_ask/dr', { drID: main, status: 1 });
    const before = count();
    const refused = await message();
    expect(refused.json()).not.toEqual({ result: 0 });
    expect(count()).toBe(before);
    await call('/index.php/fd_ask/dr', { drID: main, status: 0 });
    expect((await message()).json()).toEqual({ result: 0 });
    expect(count()).toBe(Number(before) + 1);
  });
});

describe('feedback', () => {
  it('stores the text as written; refuses an empty one with a text', async () => {
    const send = (content: string) =>
      call('/index.php/fd_feedback', { userType: 'userDoctor', userID: main, timestamp: 1, content });
    expect((await send('第一行\n<第二行>')).body).toEqual({ result: 0 });
    expect(service.sql.prepare('SELECT content FROM feedback').pluck().all()).toEqual(['第一行\n<第二行>']);
    expect((await send('  ')).body).toEqual({ result: '内容不能为空' });
  });

  it.each<{ path: string; fields: FormFields }>([
    { path: '/index.php/fd_feedback', fields: { userType: 'userDoctor', content: '空时间' } },
    { path: '/index.php/fd_changePhoto', fields: { userType: 'userDoctor', pic: JPEG, Orientation: '' } },
  ])('$path takes an empty timestamp as left out', async ({ path, fields }) => {
    const reply = await call(path, { ...fields, userID: main, timestamp: '' });
    expect([reply.status, reply.body.result]).toEqual([200, 0]);
  });
});

describe('health feed', () => {
  type Feed = {
    result: number;
    number: number;
    list: { topicTime: string; topicTitle: string; topicURL: string }[];
  };
  const up = async (offset: number) =>
    (await call('/index.php/fd_healthInfo/up', { type: 'doc', offset })).body as Feed;
  const down = async (timestamp: string) =>
    (await call('/index.php/fd_healthInfo/down', { type: 'doc', timestamp })).body as Feed;

  it('pages newest first; answers the newer ones oldest first; serves each page as plain text', async () => {
    const first = await up(0);
    const second = await up(10);
    expect([first.number, second.number, (await up(12)).result]).toEqual([10, 2, 1]);
    const all = [...first.list, ...second.list];
    expect(all[0]!.topicTitle).toBe('乙肝患者复查要查哪些项目');

    // From the fourth newest: the three newer ones, oldest first, so that inserting each on top leaves
    // the newest on top.
    const newer = await down(all[3]!.topicTime);
    expect(newer.list.map((a) => a.topicTitle)).toEqual([all[2], all[1], all[0]].map((a) => a!.topicTitle));
    expect((await down(all[0]!.topicTime)).result).toBe(1);

    const pageOf = await get(`/index.php/${all[0]!.topicURL}`);
    expect(pageOf.statusCode).toBe(200);
    expect(pageOf.body).toContain('<h1>乙肝患者复查要查哪些项目</h1>');
    expect((await get('/index.php/fd_healthInfo/show/999')).statusCode).toBe(404);
  });

  it('keeps articles of one second in order', async () => {
    const at = START_TIME.getTime() / 1000;
    const insert = service.sql.prepare('INSERT INTO articles (title, published_at) VALUES (?, ?)');
    insert.run('同秒一', at + 60);
    insert.run('同秒二', at + 60);
    const top = (await up(0)).list;
    expect(top.slice(0, 2).map((a) => a.topicTitle)).toEqual(['同秒二', '同秒一']);
    const newer = await down(top[1]!.topicTime);
    expect(newer.list.map((a) => a.topicTitle)).toEqual(['同秒二']);
  });
});
