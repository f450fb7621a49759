/*
 * Posts forms to the `/sim` routes of two in-process services, one in demo mode and one not, and
 * checks the replies. Where a route should store something, the test reads the rows back over the
 * harness's own connection. The tests share the demo service's database, so what one test writes
 * stays there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doctorId, post, START_TIME, startTestService, type TestService } from '../testing/harness';

describe('the patient-side simulator', () => {
  let demo: TestService;
  let production: TestService;
  let zhang: number;
  let li: number;
  const patient = (name: string) =>
    (demo.sql.prepare('SELECT id FROM patients WHERE name = ?').get(name) as { id: number }).id;
  // Gives undefined when the two have no row in `follows`, which the fan test relies on.
  const relation = (doctor: number, patientId: number) =>
    demo.sql
      .prepare('SELECT kind, doctor_unread FROM follows WHERE doctor_id = ? AND patient_id = ?')
      .get(doctor, patientId);

  beforeAll(async () => {
    [demo, production] = await Promise.all([
      startTestService({ demo: true }),
      startTestService({ demo: false }),
    ]);
    zhang = doctorId(demo, '13800000001');
    li = doctorId(demo, '13800000002');
  });
  afterAll(() => Promise.all([demo.close(), production.close()]));

  it.each([
    '/sim/push',
    '/sim/patient/message',
    '/sim/patient/follow',
    '/sim/patient/new',
    '/sim/patient/emr',
    '/sim/patient/record',
  ])('does not exist outside demo mode: %s', async (path) => {
    const reply = await post(production.app, path, { drID: 1, userID: 1, payload: 'ID', content: 'x' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ result: '未找到' });
  });

  it('stores a patient message as news for the doctor', async () => {
    const yang = patient('杨帆');
    // Starting from zero makes the 1 expected below proof of a single increment, whatever count
    // the demo data began with.
    demo.sql
      .prepare('UPDATE follows SET doctor_unread = 0 WHERE doctor_id = ? AND patient_id = ?')
      .run(zhang, yang);
    const reply = await post(demo.app, '/sim/patient/message', {
      userID: yang,
      drID: zhang,
      content: '第一行\n第二行',
    });
    expect(reply.json()).toEqual({ result: 0 });
    const last = demo.sql
      .prepare(
        'SELECT sender, content, created_at FROM messages WHERE doctor_id = ? AND patient_id = ? ORDER BY id DESC',
      )
      .get(zhang, yang);
    // The line break must survive storage. The service's clock still stands at START_TIME, and
    // `created_at` is in seconds, hence the division of milliseconds by 1000.
    expect(last).toEqual({
      sender: 'patient',
      content: '第一行\n第二行',
      created_at: START_TIME.getTime() / 1000,
    });
    expect(relation(zhang, yang)).toEqual({ kind: 'patient', doctor_unread: 1 });
  });

  it('makes a patient a fan, and leaves a patient already taken on as he is', async () => {
    const liu = patient('刘洋');
    // Without this check, a row that was there from the start could pass for one the route made.
    expect(relation(li, liu)).toBeUndefined();
    expect((await post(demo.app, '/sim/patient/follow', { userID: liu, drID: li })).json()).toEqual({
      result: 0,
    });
    expect(relation(li, liu)).toMatchObject({ kind: 'fan' });

    // Zhang already has this patient, so following again must not turn the kind back to fan.
    await post(demo.app, '/sim/patient/follow', { userID: liu, drID: zhang });
    expect(relation(zhang, liu)).toMatchObject({ kind: 'patient' });
  });

  // Each row makes one id unknown (999), so both the patient and the doctor lookup are exercised.
  it.each([
    ['/sim/push', { drID: 999, payload: 'ID' }],
    ['/sim/patient/message', { userID: 999, drID: 1, content: 'x' }],
    ['/sim/patient/message', { userID: 1, drID: 999, content: 'x' }],
    ['/sim/patient/follow', { userID: 999, drID: 1 }],
  ])('answers unknown ids with 404: %s %o', async (path, fields) => {
    const reply = await post(demo.app, path, fields);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ result: '未找到' });
  });
});
