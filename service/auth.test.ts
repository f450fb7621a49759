import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './auth';
import { doctorId, post, signIn, startTestService, type TestService } from './testing/harness';

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const hash = await hashPassword('秘密-passw0rd');
    expect(hash).toMatch(/^scrypt\$N=32768,r=8,p=3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('passw0rd');
    expect(await verifyPassword('秘密-passw0rd', hash)).toBe(true);
    expect(await verifyPassword('秘密-passw0rd ', hash)).toBe(false);
    expect(await hashPassword('秘密-passw0rd')).not.toBe(hash); // a new salt each time
  });

  it.each([
    ['empty', ''],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    [
      'a cost that would take gigabytes',
      'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(44),
    ],
    ['N not a power of two', 'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(44)],
    ['a short key', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuse a stored text that is %s', async (_what, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('routes that name a doctor', () => {
  let service: TestService;
  let main: string;
  let otherDoctor: string;

  beforeAll(async () => {
    service = await startTestService();
    main = String(doctorId(service, '13800000001'));
    otherDoctor = await signIn(service.app, '13800000002');
  });
  afterAll(() => service.close());

  const state = () => [
    service.sql.prepare('SELECT score, push_os, push_cid, push_token FROM doctors ORDER BY id').all(),
    service.sql.prepare('SELECT * FROM sign_ins').all(),
  ];

  const cases = [
    { path: '/index.php/fd_signIn', fields: () => ({ userID: main, type: 'doctor' }) },
    {
      path: '/index.php/fd_docInfo/writeOS',
      fields: () => ({ userID: main, OS: 'iOS', CID: 'evil', token: 'evil' }),
    },
    { path: '/index.php/fd_checkVer', fields: () => ({ type: 'doc', drID: main, ver: '2.2.1' }) },
  ];

  it.each(cases)(
    '$path refuses a request without a session and changes nothing',
    async ({ path, fields }) => {
      const before = state();
      const reply = await post(service.app, path, fields());
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ result: '请先登录' });
      expect(state()).toEqual(before);
    },
  );

  it.each(cases)("$path refuses another doctor's session and changes nothing", async ({ path, fields }) => {
    const before = state();
    const reply = await post(service.app, path, fields(), otherDoctor);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ result: '请先登录' });
    expect(state()).toEqual(before);
  });

  it('refuses a forged or expired session cookie', async () => {
    const cookie = await signIn(service.app);
    const signInToday = (c: string) =>
      post(service.app, '/index.php/fd_signIn', { userID: main, type: 'doctor' }, c);
    expect((await signInToday('sid=' + 'A'.repeat(43))).statusCode).toBe(403);
    expect((await signInToday('sid=../../etc')).statusCode).toBe(403);

    service.setNow(new Date(2026, 3, 5, 9, 8, 0)); // 31 days later
    expect((await signInToday(cookie)).statusCode).toBe(403);
  });
});
