/*
 * Exercises the record folder through the service's routes, with the simulator's routes playing
 * the patient's side: following a doctor, opening and closing the folder, writing a record of his
 * own. Nearly everything runs as the main doctor, and a second one stands for the colleague the
 * folder is closed to. The service is shared, but each test makes its own patient, so record lists
 * start empty; the picture directory is common to all, so file checks compare against a listing
 * taken within the same test.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_REFUSALS } from '../../contract/media';
import { encodeBlockJpeg } from '../seed/jpeg';
import {
  MAIN_PHONE,
  post,
  postJson,
  signInDoctors,
  startTestService,
  type FormFields,
  type TestService,
} from '../testing/harness';

// Record folders and records: open and closed folders, pictures kept and appended, and who may see them.
let service: TestService;
let zhang: number;
let li: number;
let own: string;
let other: string;

beforeAll(async () => {
  service = await startTestService();
  // The results come in the order of the phone numbers, so the main doctor is zhang and the second
  // is li.
  [{ id: zhang, cookie: own }, { id: li, cookie: other }] = await signInDoctors(
    service,
    MAIN_PHONE,
    '13800000002',
  );
});
afterAll(() => service.close());

/**
 * The shade changes the colour, which gives pictures with different content while all of them are
 * real JPEG data.
 */
const jpeg = (shade: number) =>
  'data:image/jpeg;base64,' + encodeBlockJpeg(4, 3, () => [shade, 100, 200]).toString('base64');
/**
 * Acts as the main doctor unless told otherwise; an empty cookie stands for no session.
 */
const call = (path: string, fields: FormFields, cookie = own) =>
  postJson(service.app, `/index.php/${path}`, fields, cookie);
/**
 * Sorted, so two listings can be compared directly whatever order the directory returns.
 */
const emrFiles = () => readdirSync(join(service.dataDir, 'media', 'EMR')).sort();

/** A new patient of the main doctor, his folder open or closed to him. */
async function patient(open: boolean): Promise<number> {
  const userID = (
    await post(service.app, '/sim/patient/new', { name: '病历患者', sex: '女', age: '40' })
  ).json().userID as number;
  // The patient follows first, then the doctor adds him, and only then is the folder switched, so
  // both sides of the relation exist when access is set.
  await post(service.app, '/sim/patient/follow', { userID, drID: zhang });
  await call('fd_follow/addUser', { userID, drID: zhang });
  await post(service.app, '/sim/patient/emr', { userID, drID: zhang, open: open ? '1' : '0' });
  return userID;
}

/**
 * The defaults describe a record with neither text nor pictures, which the route refuses, so each
 * test has to supply what makes its record valid. Later fields override the defaults.
 */
const add = (userID: number, fields: Record<string, string | number>, cookie = own) =>
  call('fd_emr/add', { userID, emrTime: 1772672820, emrContent: '', number: 0, ...fields }, cookie);
/**
 * The doctor named in the form and the one behind the cookie are separate arguments; pass both
 * when asking as somebody else.
 */
const list = async (userID: number, cookie = own, drID = zhang) =>
  (await call('fd_emr/up', { userID, drID, offset: 0 }, cookie)).body;

describe('record folder', () => {
  it('closed: the check says so and every record route refuses; opened: listed', async () => {
    const p = await patient(false);
    expect((await call('fd_emr', { userID: p, drID: zhang })).body).toEqual({ result: 1 });
    expect((await list(p)).result).toBe('患者未开放病历夹权限');
    expect((await add(p, { emrContent: '写入' })).body.result).toBe('患者未开放病历夹权限');
    // Written by the patient himself, so a record exists while the folder is still closed and its
    // id can be tried.
    const { body } = await post(service.app, '/sim/patient/record', {
      userID: p,
      emrContent: '自己的记录',
    }).then((r) => ({ body: r.json() }));
    // Knowing the id of a record is not enough: the folder's state decides here too.
    expect((await call('fd_modifyEMR', { id: body.id })).body.result).not.toBe(0);

    await post(service.app, '/sim/patient/emr', { userID: p, drID: zhang, open: '1' });
    expect((await call('fd_emr', { userID: p, drID: zhang })).body).toEqual({ result: 0 });
    // The record written while the folder was closed appears once it is open.
    expect(await list(p)).toMatchObject({
      result: 0,
      number: 1,
      list: [{ content: '自己的记录', pic1: null }],
    });
  });

  it('adds a record with real JPEGs, newest visit first, and refuses what is not a JPEG', async () => {
    const p = await patient(true);
    const before = emrFiles();
    expect((await add(p, { emrContent: '', number: 0 })).body.result).toBe('文字和图片不能同时为空');
    // Announces two pictures but sends one, which must be refused as a whole and not saved with
    // one.
    expect((await add(p, { number: 2, pic1: jpeg(10) })).body.result).not.toBe(0);
    // The label says JPEG but the bytes do not begin like one, so this shows that the content is
    // examined and not the declared type.
    const png = 'data:image/jpeg;base64,' + Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64');
    expect((await add(p, { number: 1, pic1: png })).body).toEqual({ result: MEDIA_REFUSALS.badPicture });
    // None of the three refusals may leave a file, including those that came with a valid picture.
    expect(emrFiles()).toEqual(before);

    expect((await add(p, { emrContent: '较早', emrTime: 1700000000 })).body).toEqual({ result: 0 });
    // This visit has the default time 1772672820, later than 1700000000, so it is listed first.
    // Only the first picture brings an orientation.
    expect(
      (await add(p, { emrContent: '复查', number: 2, pic1: jpeg(10), pic2: jpeg(20), o1: 6 })).body,
    ).toEqual({
      result: 0,
    });
    const { list: rows } = (await list(p)) as { list: Record<string, string | null>[] };
    expect(rows.map((r) => r.content)).toEqual(['复查', '较早']);
    // The stored name is 32 hexadecimal digits made by the service; nothing of the upload's own
    // naming enters it.
    expect(rows[0]!.pic1).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(rows[0]!.pic3).toBeNull();
    // Each picture keeps the orientation it came with, by which the app turns it upright.
    expect([rows[0]!.o1, rows[0]!.o2, rows[0]!.o3, rows[1]!.o1]).toEqual([6, null, null, null]);
    expect(emrFiles().length).toBe(before.length + 2);
  });

  it('a colleague the folder is not open to, naming himself, is refused everywhere', async () => {
    const p = await patient(true);
    await add(p, { emrContent: '仅限张医生' });
    const id = ((await list(p)).list as { id: string }[])[0]!.id;
    // The colleague uses his own id with his own session, so what refuses him is the closed folder
    // and not a false identity.
    expect((await call('fd_emr', { userID: p, drID: li }, other)).body.result).not.toBe(0);
    expect((await list(p, other, li)).result).not.toBe(0);
    expect((await add(p, { emrContent: 'x' }, other)).body.result).not.toBe(0);
    expect((await call('fd_modifyEMR', { id }, other)).body.result).not.toBe(0);
    const modify = { id, emrTime: 1, emrContent: '改', oldPicNUM: 0, number: 0, userType: 'userDoctor' };
    expect((await call('fd_modifyEMR/modify', { ...modify, userID: li }, other)).body.result).not.toBe(0);
    // Read back as the main doctor, to show that the refused change did not reach the record.
    expect((await call('fd_modifyEMR', { id })).body.content).toBe('仅限张医生');
    // Without a session, the routes that name no doctor refuse too.
    for (const [path, fields] of [
      ['fd_emr/add', { userID: p, emrTime: 1, emrContent: 'x', number: 0 }],
      ['fd_modifyEMR', { id }],
    ] as const) {
      expect((await call(path, fields, '')).status).toBe(403);
    }
  });
});

describe('modifying a record', () => {
  // Makes a fresh patient with one record of n pictures in shades 30, 60 and so on. As it is his
  // only record, the first row of the list is the one just added.
  async function withPictures(n: number) {
    const p = await patient(true);
    const fields: Record<string, string | number> = { emrContent: '原文', number: n };
    for (let i = 1; i <= n; i++) fields[`pic${i}`] = jpeg(i * 30);
    await add(p, fields);
    const row = ((await list(p)).list as Record<string, string>[])[0]!;
    return { p, id: row.id!, row };
  }
  // Sends only the new pictures, numbered from pic1 again, while oldPicNUM says how many the
  // editor saw already stored. The count is taken from the list, so it agrees with what is sent.
  const modify = (
    id: string,
    oldPicNUM: number,
    pics: string[],
    content = '改后',
    orientations: number[] = [],
  ) => {
    const fields: Record<string, string | number> = {
      id,
      emrTime: 1772000000,
      emrContent: content,
      oldPicNUM,
      number: pics.length,
      userType: 'userDoctor',
      userID: zhang,
    };
    pics.forEach((pic, i) => (fields[`pic${i + 1}`] = pic));
    orientations.forEach((o, i) => (fields[`o${i + 1}`] = o));
    return call('fd_modifyEMR/modify', fields);
  };

  it('loads the record, keeps its pictures and appends the new ones after them', async () => {
    const { id, row } = await withPictures(1);
    expect((await call('fd_modifyEMR', { id })).body).toMatchObject({
      result: 0,
      content: '原文',
      pic1: row.pic1,
      o1: null,
    });
    // One kept picture and one new one: the new picture is sent as pic1 with o1, but ends up as
    // pic2 with o2 in the record.
    expect((await modify(id, 1, [jpeg(99)], '改后', [8])).body).toEqual({ result: 0 });
    const after = (await call('fd_modifyEMR', { id })).body;
    expect([after.content, after.time, after.pic1, after.pic3]).toEqual(['改后', 1772000000, row.pic1, null]);
    expect(after.pic2).toMatch(/\.jpg$/);
    // The new picture's orientation goes with it into its place after the kept one.
    expect([after.o1, after.o2, after.o3]).toEqual([null, 8, null]);
  });

  it('takes pictures and orientations sent empty as left out, on both saves', async () => {
    const p = await patient(true);
    // Fields of unused places, sent as empty text the way a form does; they must not count as
    // pictures or orientations.
    const empty = { pic2: '', pic3: '', o2: '', o3: '' };
    const added = await add(p, { emrContent: '空字段', number: 1, pic1: jpeg(1), o1: 6, ...empty });
    expect(added.body).toEqual({ result: 0 });
    const { id } = ((await list(p)).list as { id: string }[])[0]!;
    // Here pic1 is empty as well and number is 0, so the one stored picture is kept and only text
    // and time change.
    const changed = await call('fd_modifyEMR/modify', {
      id,
      emrTime: 1772000000,
      emrContent: '改',
      oldPicNUM: 1,
      number: 0,
      userType: 'userDoctor',
      userID: zhang,
      pic1: '',
      o1: '',
      ...empty,
    });
    expect(changed.body).toEqual({ result: 0 });
    expect((await call('fd_modifyEMR', { id })).body).toMatchObject({ content: '改', pic2: null });
  });

  it('refuses, in words and storing nothing, an editor that saw fewer pictures or would pass three', async () => {
    const { id, row } = await withPictures(2);
    const before = emrFiles();
    // The record has two pictures but the editor claims to have seen one, so saving would rest on
    // an outdated view.
    const stale = await modify(id, 1, [jpeg(5)]);
    expect(typeof stale.body.result).toBe('string');
    // Two kept and two new make four, one above the limit.
    expect((await modify(id, 2, [jpeg(5), jpeg(6)])).body.result).toMatch(/最多3张/);
    expect(emrFiles()).toEqual(before);
    const now = (await call('fd_modifyEMR', { id })).body;
    expect([now.content, now.pic1, now.pic2]).toEqual(['原文', row.pic1, row.pic2]);
    expect((await modify(id, 2, [], '')).body.result).toBe('请输入文字或上传图片');
  });
});

describe('record pictures', () => {
  it('go only to a signed-in doctor the folder is open to, never with a public cache header', async () => {
    const p = await patient(true);
    await add(p, { number: 1, pic1: jpeg(77) });
    const file = ((await list(p)).list as { pic1: string }[])[0]!.pic1;
    const get = (cookie?: string) =>
      service.app.inject({ url: `/EMR/${file}`, headers: cookie ? { cookie } : {} });
    const mine = await get(own);
    // The cache header matters because access can be withdrawn: a stored copy would outlive the
    // permission.
    expect([mine.statusCode, mine.headers['content-type'], mine.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
    ]);
    // FF D8 are the two bytes every JPEG starts with, so the body is the picture itself and not an
    // error text.
    expect(mine.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect((await get(other)).statusCode).toBe(404);
    expect((await get()).statusCode).toBe(404);
    await post(service.app, '/sim/patient/emr', { userID: p, drID: zhang, open: '0' });
    // Same doctor, same cookie, same file: closing the folder takes effect with the next request.
    expect((await get(own)).statusCode).toBe(404);
  });
});
