/*
 * Checks that password hashing keeps to threads and a queue of its own. One suite drives a tiny
 * pool directly and compares its keys with those of scryptSync; the other sends bursts of sign-ins
 * through a test service, to see a file answer overtake them and a flood turned away with 503. The
 * tests of the second suite share one service, started before them and closed after.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHashPool, HashingBusyError } from './hashing';
import { writeMediaFile } from './media';
import { startTestService, type TestService } from './testing/harness';

/**
 * 128 * N * r is 16 MiB here, below scryptSync's default memory limit of 32 MiB, so the reference
 * calls need no maxmem.
 */
const COST = { N: 2 ** 14, r: 8, p: 1 };

describe('the hashing pool', () => {
  it('derives what scrypt derives, runs a fixed number at a time and refuses at once when its queue is full', async () => {
    const pool = createHashPool({ threads: 1, queue: 1 });
    try {
      const job = (password: string) => ({ password, salt: Buffer.from('salt'), length: 32, cost: COST });
      const running = pool.derive(job('one'));
      const waiting = pool.derive(job('two'));
      // derive() hands a job to a slot or the queue before it returns, so with nothing awaited yet
      // the count is one running plus one waiting.
      expect(pool.pending).toBe(2);
      await expect(pool.derive(job('three'))).rejects.toBeInstanceOf(HashingBusyError);
      const [first, second] = await Promise.all([running, waiting]);
      expect(first).toEqual(scryptSync('one', 'salt', 32, COST));
      expect(second).toEqual(scryptSync('two', 'salt', 32, COST));
      // The refused job never reached a worker and is not counted.
      expect(pool.finished).toBe(2);
      // Room again once the queue has drained.
      await expect(pool.derive(job('four'))).resolves.toHaveLength(32);
    } finally {
      await pool.close();
    }
  });
});

describe('a burst of sign-ins', () => {
  let service: TestService;
  beforeAll(async () => {
    // Every attempt from its own address, so that the sign-in limits let all of them hash.
    service = await startTestService({ trustProxy: '1' });
    await writeMediaFile(
      `${service.dataDir}/media`,
      'PHOTO',
      'burst.jpg',
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    );
  });
  afterAll(() => service.close());

  it('leaves file answers waiting for no password hash', async () => {
    const order: string[] = [];
    // More hashes than libuv has threads for file reads: on that pool the picture would wait for them.
    const logins = Array.from({ length: 8 }, (_, i) =>
      service.app
        .inject({
          method: 'POST',
          url: '/index.php/fd_login',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.0.0.${i + 1}`,
          },
          payload: `userType=userDoctor&userMobile=1390000000${i}&userPsw=wrong`,
        })
        .then((reply) => {
          order.push('login');
          return reply;
        }),
    );
    // Asked for last, so a picture at the head of the order has overtaken eight sign-ins.
    const picture = service.app.inject({ url: '/PHOTO/burst.jpg' }).then((reply) => {
      order.push('picture');
      return reply;
    });
    expect((await picture).statusCode).toBe(200);
    for (const reply of await Promise.all(logins)) expect(reply.json()).toEqual({ result: '号码错误' });
    expect(order[0]).toBe('picture');
  });

  it('answers a flood beyond the queue at once with a busy answer, not after minutes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        service.app.inject({
          method: 'POST',
          url: '/index.php/fd_login',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.1.0.${i + 1}`,
          },
          payload: `userType=userDoctor&userMobile=1391${String(i).padStart(7, '0')}&userPsw=wrong`,
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    // The shared pool has room for 2 running and 32 waiting jobs, 34 together, so 60 sign-ins at
    // once overflow it even if a few finish meanwhile.
    expect(statuses).toContain(503);
    const busy = replies.find((reply) => reply.statusCode === 503)!;
    expect(busy.json()).toEqual({ result: '服务器繁忙，请稍后再试' });
  });
});
