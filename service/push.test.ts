/*
 * Checks which open streams a pushed notice reaches and when streams are ended, at three levels.
 * The first group drives a hub directly, with fake responses, fake timers and a settable clock
 * over an in-memory database. The second runs the whole service on a real port: it signs doctors
 * in, opens streams with their cookies and triggers pushes through the simulator routes. The last
 * puts a hub behind a bare HTTP server to meet real back-pressure. Tests of the second group share
 * one service, so sessions and stored client ids carry over, and each test signs in with what it
 * needs.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db/database';
import { insertDoctor, setPushClient } from './db/doctors';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { SESSIONS_PER_DOCTOR } from './db/sessions';
import { createPushHub, pushEvent, STREAMS_PER_SESSION } from './push';
import { DEMO_PASSWORD, doctorId, post, signIn, startTestService, type TestService } from './testing/harness';
import { openStream, until } from './testing/streams';

/**
 * Stands in for the response the hub writes to, recording its output. `write` returns true,
 * meaning no back-pressure, and `end` emits 'close' at once, so a test can look at `openStreams()`
 * straight after without waiting for a socket.
 */
class FakeResponse extends EventEmitter {
  written = '';
  ended = false;
  /**
   * Set by a test to play a connection that is already gone.
   */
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

/**
 * The cast goes through unknown because the fake has few of the members of a ServerResponse; a hub
 * that starts using another one fails here at run time, not in the type check.
 */
const asResponse = (fake: FakeResponse) => fake as unknown as ServerResponse;

describe('the push hub', () => {
  let database: OpenedDatabase;
  let withCid: number;
  let withoutCid: number;

  // Two doctors are enough for both delivery rules: one with the stored client id phone-a, one
  // with none. Nobody signs in with them, so the password hash can be a dash.
  beforeAll(async () => {
    database = await openDatabase(':memory:');
    const doctor = (phone: string) => insertDoctor(database.db, { phone, password_hash: '-', created_at: 0 });
    withCid = await doctor('1');
    withoutCid = await doctor('2');
    await setPushClient(database.db, withCid, { os: 'Android', cid: 'phone-a', token: 't' });
  });
  afterAll(() => database.close());
  // Runs after a failed test too; fake timers left on would stall later tests that wait for real
  // ones.
  afterEach(() => vi.useRealTimers());

  it('delivers only to the stream of the stored client id, or to all streams when none is stored', async () => {
    const hub = createPushHub(database.db);
    const [a, b, c, d] = [new FakeResponse(), new FakeResponse(), new FakeResponse(), new FakeResponse()];
    hub.attach(withCid, 'phone-a', asResponse(a));
    hub.attach(withCid, 'phone-b', asResponse(b));
    hub.attach(withoutCid, 'x', asResponse(c));
    hub.attach(withoutCid, 'y', asResponse(d));

    // The result is the number of streams written to: one of this doctor's two, then both of the
    // other's, as no id is stored to choose by.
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
    // A raw line break in the payload would end the field and lose the rest, so each line gets its
    // own data field. \r\n counts as one break, and the blank line closes the event.
    expect(pushEvent('NM王\r\nsecond\nthird')).toBe('event: push\ndata: NM王\ndata: second\ndata: third\n\n');
    // The empty data field has to be there: event-stream clients do not dispatch an event without
    // one.
    expect(pushEvent('')).toBe('event: push\ndata: \n\n');
  });

  it('keeps no stream after it closes, and stops its heartbeat', async () => {
    vi.useFakeTimers();
    // A bare number as second argument is the heartbeat interval; the expiry test below passes an
    // options object to set the clock as well.
    const hub = createPushHub(database.db, 25_000);
    const stream = new FakeResponse();
    hub.attach(withoutCid, 'x', asResponse(stream));
    vi.advanceTimersByTime(25_000);
    // A line that begins with a colon is a comment in the event-stream format, so clients see no
    // event.
    expect(stream.written).toBe(': heartbeat\n\n');

    stream.emit('close');
    expect(hub.openStreams()).toBe(0);
    expect(await hub.pushToDoctor(withoutCid, 'ID')).toBe(0);
    // Time for four more heartbeats; unchanged text shows that none was written after the close.
    vi.advanceTimersByTime(100_000);
    expect(stream.written).toBe(': heartbeat\n\n');
  });

  it('ends a stream when its session expires, at the next heartbeat or push', async () => {
    vi.useFakeTimers();
    // This clock is separate from the fake timers and moves when the test assigns it. It counts in
    // milliseconds while `expiresAt` is in seconds: 1,000,000,000 ms is second 1,000,000, and the
    // session ends five seconds later.
    let now = new Date(1_000_000_000);
    const hub = createPushHub(database.db, { heartbeatMs: 1000, now: () => now });
    const stream = new FakeResponse();
    hub.attach(withoutCid, 'x', asResponse(stream), { tokenHash: 'h', expiresAt: 1_000_000 + 5 });
    vi.advanceTimersByTime(1000);
    // The first heartbeat still sees second 1,000,000, before the expiry at 1,000,005, so the
    // stream stays.
    expect(stream.ended).toBe(false);
    // Exactly second 1,000,005: reaching the expiry time already counts as expired.
    now = new Date(1_000_000_000 + 5000);
    vi.advanceTimersByTime(1000);
    expect(stream.ended).toBe(true);
    expect(hub.openStreams()).toBe(0);
  });

  it('does not keep a stream whose client left before it was attached', async () => {
    const hub = createPushHub(database.db);
    const gone = new FakeResponse();
    // Such a response has emitted 'close' before anyone listened and will not do so again. A hub
    // that relied on the event alone would hold the stream for good.
    gone.destroyed = true;
    hub.attach(withoutCid, 'x', asResponse(gone));
    expect(hub.openStreams()).toBe(0);
    expect(await hub.pushToDoctor(withoutCid, 'ID')).toBe(0);
  });

  it('ends every open stream when the service closes', () => {
    const hub = createPushHub(database.db);
    // One stream for each doctor, to show that closing is not limited to a single doctor's
    // streams.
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
    // Port 0 lets the system pick a free one, so test files can run side by side.
    base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => service.close());

  const open = (cookie: string, cid: string) => openStream(base, cookie, cid);

  it('refuses a client that is not signed in', async () => {
    // The refusal comes as an ordinary JSON answer with a status, before any stream begins.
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
    // Same session as the stream above but another client id, so what separates the two is the id
    // stored at sign-in.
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
    // Checked after the colleague's event has arrived, which gives a misdirected first push time
    // to show.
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

  it('ends the streams of a session when it ends: replaced at sign-in, or the oldest of too many', async () => {
    const first = await signIn(service.app, '13800000003');
    // `signIn` itself sends no earlier cookie, so further calls add sessions; the post below
    // passes `first` to have it replaced.
    const replaced = await open(first, 'cid-test');
    // Signing in again on the same client ends the session it presented.
    const again = await post(
      service.app,
      '/index.php/fd_login',
      { userType: 'userDoctor', userMobile: '13800000003', userPsw: DEMO_PASSWORD },
      first,
    );
    expect(again.json()).toMatchObject({ result: 0 });
    await until(() => replaced.ended());

    const oldest = await signIn(service.app, '13800000003');
    const kept = await open(oldest, 'cid-test');
    const cookies: string[] = [];
    // With a limit of N, the session from `again` and `oldest` come first, and N-1 more make N+1,
    // so the one from `again` is dropped. `oldest` is now the oldest of exactly N and its stream
    // is still open; the next sign-in pushes it out.
    for (let i = 0; i < SESSIONS_PER_DOCTOR - 1; i++) cookies.push(await signIn(service.app, '13800000003'));
    expect(kept.ended()).toBe(false);
    cookies.push(await signIn(service.app, '13800000003'));
    await until(() => kept.ended());
    const live = service.sql
      .prepare('SELECT count(*) AS n FROM sessions WHERE doctor_id = ?')
      .get(doctorId(service, '13800000003')) as { n: number };
    expect(live.n).toBe(SESSIONS_PER_DOCTOR);
    // Used as a probe of whether a cookie still carries a session: the dropped one gets 403, the
    // newest 200.
    const writeOS = (cookie: string) =>
      post(
        service.app,
        '/index.php/fd_docInfo/writeOS',
        { userID: doctorId(service, '13800000003'), OS: 'iOS', CID: 'cid-test', token: 't' },
        cookie,
      );
    expect((await writeOS(oldest)).statusCode).toBe(403);
    expect((await writeOS(cookies.at(-1)!)).statusCode).toBe(200);
  });

  it('keeps a few streams per session, ending the oldest', async () => {
    const cookie = await signIn(service.app, '13800000002', { OS: 'iOS', CID: 'tabs', token: 't' });
    const streams: Awaited<ReturnType<typeof open>>[] = [];
    // The <= opens one stream more than the limit, so the first has to give way.
    for (let i = 0; i <= STREAMS_PER_SESSION; i++) streams.push(await open(cookie, 'tabs'));
    await until(() => streams[0]!.ended());
    // Exactly the limit remains: ending more than the oldest would fail here.
    expect(streams.slice(1).map((s) => s.ended())).toEqual(Array(STREAMS_PER_SESSION).fill(false));
    for (const stream of streams) stream.close();
  });

  it('takes any client id that sign-in takes, so that a stored one can always receive', async () => {
    // Holds characters with a meaning in URLs and forms. Unencoded in the query, # would cut the
    // id off and + would be read as a space, hence the encoding when the stream is opened.
    const cid = 'Ab+/=@#~ 9';
    const cookie = await signIn(service.app, '13800000002', { OS: 'iOS', CID: cid, token: 't' });
    const stream = await open(cookie, encodeURIComponent(cid));
    await post(service.app, '/sim/push', { drID: doctorId(service, '13800000002'), payload: 'CID' });
    // The event arrives only if the id from the query equals the one stored at sign-in, character
    // for character.
    await until(() => stream.events().length === 1);
    stream.close();
    expect((await fetch(`${base}/push/stream?cid=${'x'.repeat(129)}`, { headers: { cookie } })).status).toBe(
      400,
    );
  });

  it('answers a HEAD at once, with the headers of the stream', async () => {
    const cookie = await signIn(service.app, '13800000002');
    // `inject` resolves when the response has ended, so a HEAD that left a stream open would hang
    // this test.
    const reply = await service.app.inject({
      method: 'HEAD',
      url: '/push/stream?cid=abc',
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(reply.body).toBe('');
  });
});

describe('a client that stops reading', () => {
  it('is dropped, not buffered for', async () => {
    const database = await openDatabase(':memory:');
    const doctor = await insertDoctor(database.db, { phone: '1', password_hash: '-', created_at: 0 });
    const hub = createPushHub(database.db);
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Gives the client something to read: headers from `writeHead` go out with the first body
      // write. The hub attaches in the same turn, so once the client has data, its stream is
      // already counted.
      response.write('retry: 5000\n\n');
      hub.attach(doctor, 'c', response);
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const socket = connect((server.address() as { port: number }).port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Reads the headers, then nothing more.
    await new Promise((read) => socket.once('data', read));
    // Waiting for 'data' set the socket flowing; paused, it lets the kernel buffers fill until the
    // server's writes pile up in its own memory.
    socket.pause();
    try {
      const notice = 'x'.repeat(4096);
      let pushed = 0;
      // Ends when the hub drops the stream; the 64 MiB bound keeps a hub that buffers without
      // limit from looping forever.
      while (hub.openStreams(doctor) > 0 && pushed < 64 * 1024 * 1024) {
        await hub.pushToDoctor(doctor, notice);
        pushed += notice.length;
        // Every 64 notices of 4096 characters the loop yields, so that the sockets can move data
        // and close events can run.
        if (pushed % (256 * 1024) === 0) await new Promise((wake) => setImmediate(wake));
      }
      // Tells apart the two ways out of the loop: dropped, or bound reached.
      expect(hub.openStreams(doctor)).toBe(0);
      // What the kernel holds, and our limit: far from the 64 MiB the loop would have written.
      expect(pushed).toBeLessThan(16 * 1024 * 1024);
    } finally {
      // The client goes first, since a server does not finish closing while a connection is open.
      socket.destroy();
      server.close();
      await database.close();
    }
  });
});
