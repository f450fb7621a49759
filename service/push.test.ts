import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db/database';
import { insertDoctor, setPushClient } from './db/doctors';
import { createPushHub, pushEvent } from './push';
import { doctorId, post, signIn, startTestService, type TestService } from './testing/harness';

class FakeResponse extends EventEmitter {
  written = '';
  ended = false;
  destroyed = false;
  write(chunk: string) {
    this.written += chunk;
    return true;
  }
  end() {
    this.ended = true;
    this.emit('close');
  }
}

const asResponse = (fake: FakeResponse) => fake as unknown as ServerResponse;

describe('the push hub', () => {
  let database: OpenedDatabase;
  let withCid: number;
  let withoutCid: number;

  beforeAll(async () => {
    database = await openDatabase(':memory:');
    const doctor = (phone: string) => insertDoctor(database.db, { phone, password_hash: '-', created_at: 0 });
    withCid = await doctor('1');
    withoutCid = await doctor('2');
    await setPushClient(database.db, withCid, { os: 'Android', cid: 'phone-a', token: 't' });
  });
  afterAll(() => database.close());
  afterEach(() => vi.useRealTimers());

  it('delivers only to the stream of the stored client id, or to all streams when none is stored', async () => {
    const hub = createPushHub(database.db);
    const [a, b, c, d] = [new FakeResponse(), new FakeResponse(), new FakeResponse(), new FakeResponse()];
    hub.attach(withCid, 'phone-a', asResponse(a));
    hub.attach(withCid, 'phone-b', asResponse(b));
    hub.attach(withoutCid, 'x', asResponse(c));
    hub.attach(withoutCid, 'y', asResponse(d));

    expect(await hub.pushToDoctor(withCid, 'HR')).toBe(1);
    expect(await hub.pushToDoctor(withoutCid, 'ZZ')).toBe(2);
    expect([a.written, b.written, c.written, d.written]).toEqual([
      pushEvent('HR'),
      '',
      pushEvent('ZZ'),
      pushEvent('ZZ'),
    ]);
    hub.closeAll();
  });

  it('frames every payload line as a data line of one "push" event', () => {
    expect(pushEvent('NM王\r\nsecond\nthird')).toBe('event: push\ndata: NM王\ndata: second\ndata: third\n\n');
    expect(pushEvent('')).toBe('event: push\ndata: \n\n');
  });

  it('keeps no stream after it closes, and stops its heartbeat', async () => {
    vi.useFakeTimers();
    const hub = createPushHub(database.db, 25_000);
    const stream = new FakeResponse();
    hub.attach(withoutCid, 'x', asResponse(stream));
    vi.advanceTimersByTime(25_000);
    expect(stream.written).toBe(': heartbeat\n\n');

    stream.emit('close');
    expect(hub.openStreams()).toBe(0);
    expect(await hub.pushToDoctor(withoutCid, 'ID')).toBe(0);
    vi.advanceTimersByTime(100_000);
    expect(stream.written).toBe(': heartbeat\n\n');
  });

  it('does not keep a stream whose client left before it was attached', async () => {
    const hub = createPushHub(database.db);
    const gone = new FakeResponse();
    gone.destroyed = true;
    hub.attach(withoutCid, 'x', asResponse(gone));
    expect(hub.openStreams()).toBe(0);
    expect(await hub.pushToDoctor(withoutCid, 'ID')).toBe(0);
  });

  it('ends every open stream when the service closes', () => {
    const hub = createPushHub(database.db);
    const streams = [new FakeResponse(), new FakeResponse()];
    hub.attach(withCid, 'phone-a', asResponse(streams[0]!));
    hub.attach(withoutCid, 'y', asResponse(streams[1]!));
    hub.closeAll();
    expect(streams.map((s) => s.ended)).toEqual([true, true]);
    expect(hub.openStreams()).toBe(0);
  });
});

describe('the push stream', () => {
  let service: TestService;
  let base: string;

  beforeAll(async () => {
    service = await startTestService();
    base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => service.close());

  /** Opens a stream and collects what arrives. */
  async function open(cookie: string, cid: string) {
    const abort = new AbortController();
    const response = await fetch(`${base}/push/stream?cid=${cid}`, {
      headers: { cookie },
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    let received = '';
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          received += value;
        }
      } catch {
        // aborted
      }
    })();
    return {
      received: () => received,
      events: () => received.split('\n\n').filter((block) => block.startsWith('event: push')),
      close: () => abort.abort(),
    };
  }

  async function until(condition: () => boolean) {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((wake) => setTimeout(wake, 10));
    expect(condition()).toBe(true);
  }

  it('refuses a client that is not signed in', async () => {
    const response = await fetch(`${base}/push/stream?cid=abc`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ result: '请先登录' });
  });

  it("delivers a simulated push to the doctor's registered client only", async () => {
    const main = await signIn(service.app, '13800000001', { OS: 'Android', CID: 'main-phone', token: 't' });
    const colleague = await signIn(service.app, '13800000002', {
      OS: 'iOS',
      CID: 'colleague-phone',
      token: 't',
    });
    const mainPhone = await open(main, 'main-phone');
    const mainOldPhone = await open(main, 'old-phone');
    const colleaguePhone = await open(colleague, 'colleague-phone');

    const mainId = doctorId(service, '13800000001');
    expect((await post(service.app, '/sim/push', { drID: mainId, payload: 'HR' })).json()).toEqual({
      result: 0,
    });
    await until(() => mainPhone.events().length === 1);
    expect(mainPhone.events()).toEqual(['event: push\ndata: HR']);

    // A later push to the colleague arrives there first: the first push went nowhere else.
    await post(service.app, '/sim/push', { drID: doctorId(service, '13800000002'), payload: 'ZZ' });
    await until(() => colleaguePhone.events().length === 1);
    expect(colleaguePhone.events()).toEqual(['event: push\ndata: ZZ']);
    expect(mainOldPhone.events()).toEqual([]);

    // The patient side's follow arrives as NM with the patient's name.
    const patient = service.sql.prepare("SELECT id, name FROM patients WHERE name = '刘洋'").get() as {
      id: number;
      name: string;
    };
    await post(service.app, '/sim/patient/follow', {
      userID: patient.id,
      drID: doctorId(service, '13800000002'),
    });
    await until(() => colleaguePhone.events().length === 2);
    expect(colleaguePhone.events()[1]).toBe('event: push\ndata: NM刘洋');

    for (const stream of [mainPhone, mainOldPhone, colleaguePhone]) stream.close();
  });
});
