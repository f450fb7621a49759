/*
 * Takes a new doctor through registration over the real routes: ask for a code, read it from the
 * simulated text message, check it, then use the proof cookie for the photos and the final form.
 * Password recovery is used where a code for a registered number is needed. Each test starts its
 * own service, so codes, limits and doctors never leak between tests. Time is simulated too: the
 * test's clock and the service's are moved together, both by hand and by the delays that the
 * limits impose.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_REFUSALS } from '../../contract/media';
import { MAX_WRONG_TRIES } from '../codes';
import { encodeBlockJpeg } from '../seed/jpeg';
import { cookiesOf, post, START_TIME, startTestService, type TestService } from '../testing/harness';
import { credentialsDir } from './register';

const NEW_PHONE = '13700000042';
/**
 * A real encoded picture, because the upload is judged by its bytes and not by the type in its
 * data URL.
 */
const JPEG = 'data:image/jpeg;base64,' + encodeBlockJpeg(2, 2, () => [200, 120, 40]).toString('base64');

let service: TestService;
let now: Date;
let waits: number[];
beforeEach(async () => {
  now = START_TIME;
  waits = [];
  service = await startTestService({
    // The limits' delays move the service's clock instead of taking real time.
    sleep: async (ms) => {
      waits.push(ms);
      now = new Date(now.getTime() + ms);
      service.setNow(now);
    },
  });
});
afterEach(() => service.close());

/**
 * Counts from the start time, not from the current one, so two calls do not add up and a call
 * after a delay can set the clock back.
 */
const later = (seconds: number) => service.setNow((now = new Date(START_TIME.getTime() + seconds * 1000)));
const mobile = (phone = NEW_PHONE) => ({ userType: 'userDoctor', userMobile: phone });

/**
 * Gives undefined when no text was sent to the number, which lets a test prove that nothing went
 * out.
 */
async function textedCode(phone = NEW_PHONE): Promise<string | undefined> {
  const reply = await service.app.inject({ method: 'GET', url: `/sim/sms?mobile=${phone}` });
  return reply.statusCode === 200 ? (reply.json() as { code: string }).code : undefined;
}

/**
 * The timestamp of 1 stands for an app clock that is far off; it must not affect how long a code
 * lives.
 */
async function askCode(path = '/index.php/fd_register/getAuthCode', phone = NEW_PHONE) {
  return (await post(service.app, path, { ...mobile(phone), timestamp: 1 })).json() as { res_code: unknown };
}

/**
 * Returns the whole reply, since the proof of a right code travels in its cookies and not in the
 * body.
 */
async function check(code: string, path = '/index.php/fd_register/next', phone = NEW_PHONE) {
  return post(service.app, path, { ...mobile(phone), authCode: code, timestamp: 1 });
}

/** Proves the number and returns the proof cookie. */
async function proved(): Promise<string> {
  await askCode();
  const reply = await check((await textedCode())!);
  expect(reply.json()).toEqual({ result: 0 });
  return cookiesOf(reply);
}

/**
 * Six digits, because proveNumber answers any other shape with 1 before the code is checked, and
 * such a try would not count towards the limit. The second value is for the case where the real
 * code is 000000.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('verification codes through the routes', () => {
  it('answers a text sent, or too soon, and never the code itself', async () => {
    const sent = await post(service.app, '/index.php/fd_register/getAuthCode', mobile());
    expect(sent.json()).toEqual({ res_code: 0 });
    expect(sent.body).not.toContain((await textedCode())!);
    // At 179 seconds after the first text a second request still counts as too soon.
    later(179);
    expect(await askCode()).toEqual({ res_code: '请勿重复申请验证码' });
  });

  it('two requests at once send one text', async () => {
    const answers = await Promise.all([askCode(), askCode()]);
    // Either request may win, so the answers are sorted first; the default sort compares as text
    // and puts 0 before the Chinese words.
    expect(answers.map((a) => a.res_code).sort()).toEqual([0, '请勿重复申请验证码']);
  });

  it('caps the texts one client address may ask for, by the shared limits', async () => {
    const answers = [];
    // Twenty-one different numbers, 13700000100 to 13700000120, so the pause per number never
    // applies and only the shared client address can cause the refusal of the last one.
    for (let i = 0; i < 21; i++)
      answers.push(await askCode(undefined, `137000001${String(i).padStart(2, '0')}`));
    expect(answers.slice(0, 20).every((a) => a.res_code === 0)).toBe(true);
    expect(answers[20]).toEqual({ res_code: 1, result: expect.stringContaining('短信发送过于频繁') });
  });

  it('is valid for ten minutes on the service clock, whatever time the app sends', async () => {
    await askCode('/index.php/fd_forgetPSW/getAuthCode', '13800000001');
    const code = (await textedCode('13800000001'))!;
    // Exactly 600 seconds after sending, the code has already expired: the answer is 2, not the 1
    // of a wrong code.
    later(600);
    const reply = await check(code, '/index.php/fd_forgetPSW/next', '13800000001');
    expect(reply.json()).toEqual({ result: 2 });
  });

  it('wrong codes slow the number down, then the limits refuse it in words', async () => {
    await askCode();
    const code = (await textedCode())!;
    for (let i = 0; i < MAX_WRONG_TRIES; i++)
      expect((await check(wrong(code))).json()).toEqual({ result: 1 });
    expect(waits.length).toBeGreaterThan(0);
    // Even the right code is refused now, and the result holds the limits' words where a number
    // would stand.
    expect((await check(code)).json()).toEqual({ result: expect.stringContaining('验证码错误次数过多') });
  });

  it('is used once', async () => {
    await askCode();
    const code = (await textedCode())!;
    expect((await check(code)).json()).toEqual({ result: 0 });
    // A used code is answered like a wrong one, with 1, and not as expired.
    expect((await check(code)).json()).toEqual({ result: 1 });
  });

  it('is not sent to a number that cannot take the step', async () => {
    expect(await askCode(undefined, '13800000001')).toEqual({ res_code: 1 }); // registered already
    expect(await askCode('/index.php/fd_forgetPSW/getAuthCode', NEW_PHONE)).toEqual({ res_code: 1 });
    expect(await textedCode()).toBeUndefined();
  });
});

describe('registration', () => {
  const registration = (phone = NEW_PHONE) => ({
    userType: 'userDoctor',
    doctorMobile: phone,
    doctorPsw: 'new-secret',
    doctorName: '赵新',
    doctorHospital: '蓝舟市第三医院',
    doctorPosition: '主治医师',
    doctorDepartment: '肝病科',
    dPhone: '0571-1234567',
  });
  const photos = (phone = NEW_PHONE) => ({ phone, number: '2', pic1: JPEG, pic2: JPEG, o1: '1', o2: '6' });
  const doctors = () =>
    service.sql.prepare('SELECT phone, certified FROM doctors WHERE phone = ?').all(NEW_PHONE);

  it('refuses the later steps without a proved number, also for a registered one', async () => {
    // All password hashes are kept, to show afterwards that the unproved attempts changed no
    // doctor's password.
    const before = service.sql.prepare('SELECT password_hash FROM doctors').all();
    // One number that is free and one that is registered: the second could otherwise let a
    // stranger overwrite an existing account.
    for (const phone of [NEW_PHONE, '13800000001']) {
      expect((await post(service.app, '/index.php/fd_register/next2', photos(phone))).json()).toEqual({
        result: '请先验证手机号码',
      });
      const reply = await post(service.app, '/index.php/fd_register', registration(phone));
      expect(reply.json()).not.toEqual({ result: 0 });
    }
    expect(service.sql.prepare('SELECT password_hash FROM doctors').all()).toEqual(before);
    expect(doctors()).toEqual([]);
  });

  it('a proof is for its own number only', async () => {
    const proof = await proved();
    const reply = await post(service.app, '/index.php/fd_register/next2', photos('13700000043'), proof);
    expect(reply.json()).toEqual({ result: '请先验证手机号码' });
  });

  it('registers with the proof and photos, uncertified, and spends the proof', async () => {
    const proof = await proved();
    // The route looks for the photos before it spends the proof, so this early attempt costs
    // nothing and the same cookie works for the upload and the second attempt below.
    expect((await post(service.app, '/index.php/fd_register', registration(), proof)).json()).toEqual({
      result: '请先验证手机号码',
    }); // no photos yet: the proof stays
    expect((await post(service.app, '/index.php/fd_register/next2', photos(), proof)).json()).toEqual({
      result: 0,
    });
    // credentialsDir reads nothing but mediaDir, so an object with that one field is enough; the
    // folder it gives is a sibling of the media folder.
    const stored = readdirSync(credentialsDir({ mediaDir: join(service.dataDir, 'media') } as never));
    expect(stored).toHaveLength(2);
    // Private: no route serves them, under any media folder.
    for (const folder of ['PHOTO', 'IMG', 'credentials']) {
      const served = await service.app.inject({ method: 'GET', url: `/${folder}/${stored[0]}` });
      expect(served.statusCode).toBe(404);
    }

    const done = await post(service.app, '/index.php/fd_register', registration(), proof);
    expect(done.json()).toEqual({ result: 0 });
    expect(doctors()).toEqual([{ phone: NEW_PHONE, certified: 0 }]);
    // The same cookie no longer helps: the successful registration used up the proof.
    const again = await post(service.app, '/index.php/fd_register', registration(), proof);
    expect(again.json()).toEqual({ result: '请先验证手机号码' });

    // Sign-in meets the certification gate until an operator certifies him.
    const signIn = () =>
      post(service.app, '/index.php/fd_login', { ...mobile(), userMobile: NEW_PHONE, userPsw: 'new-secret' });
    // Before certification the password is already accepted, so result is 0, and tag 1 is what
    // holds him back.
    expect((await signIn()).json()).toEqual({ result: 0, tag: 1 });
    await post(service.app, '/sim/doctor/certify', { mobile: NEW_PHONE, state: '1' });
    expect((await signIn()).json()).toMatchObject({ result: 0, tag: 0 });
  });

  it('refuses photos that are not JPEGs by their bytes', async () => {
    const proof = await proved();
    const fake = 'data:image/jpeg;base64,' + Buffer.from('<svg/>').toString('base64');
    // The first picture is good and only the second is bad, which shows that both are decoded
    // before either is stored.
    const reply = await post(service.app, '/index.php/fd_register/next2', { ...photos(), pic2: fake }, proof);
    expect(reply.json()).toEqual({ result: MEDIA_REFUSALS.badPicture });
    const dir = join(service.dataDir, 'credentials');
    // The folder is created with the first stored photo, so after a refusal it may not exist at
    // all; that counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});
