/*
 * Tests the daily sign-in against a running test service with a clock the tests set. One doctor
 * and one session serve both tests, so each reads the score first and checks only the difference.
 * The tests also use different days, so a point from one cannot block the other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { doctorId, post, signIn, startTestService, type TestService } from '../testing/harness';

let service: TestService;
let cookie: string;
let id: number;
beforeAll(async () => {
  service = await startTestService();
  cookie = await signIn(service.app);
  id = doctorId(service, '13800000001');
});
afterAll(() => service.close());

/**
 * Reads the score straight from the database, so the credit is checked apart from what the route
 * answers.
 */
const score = () =>
  (service.sql.prepare('SELECT score FROM doctors WHERE id = ?').get(id) as { score: number }).score;

it('credits one point on the first sign-in of each local calendar day', async () => {
  const signInNow = async (date: Date) => {
    service.setNow(date);
    return (
      await post(service.app, '/index.php/fd_signIn', { userID: String(id), type: 'doctor' }, cookie)
    ).json();
  };
  const start = score();
  // Months count from 0, so this is 5 March local time, five seconds after midnight.
  expect(await signInNow(new Date(2026, 2, 5, 0, 0, 5))).toEqual({ result: 0 });
  expect(await signInNow(new Date(2026, 2, 5, 12, 0, 0))).toEqual({ result: 1 });
  expect(await signInNow(new Date(2026, 2, 5, 23, 59, 59))).toEqual({ result: 1 });
  expect(score()).toBe(start + 1);
  // Two seconds after the previous call but on the next local day, so a new point is due; a
  // 24-hour rule would refuse it.
  expect(await signInNow(new Date(2026, 2, 6, 0, 0, 1))).toEqual({ result: 0 });
  expect(score()).toBe(start + 2);
});

it('credits concurrent sign-ins of one day only once', async () => {
  service.setNow(new Date(2026, 2, 9, 8, 0, 0));
  const start = score();
  const answers = await Promise.all(
    Array.from({ length: 5 }, () =>
      post(service.app, '/index.php/fd_signIn', { userID: String(id), type: 'doctor' }, cookie),
    ),
  );
  // Which request wins is not fixed, so the results are sorted before comparing.
  expect(answers.map((a) => a.json().result).sort()).toEqual([0, 1, 1, 1, 1]);
  expect(score()).toBe(start + 1);
});
