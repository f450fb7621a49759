/*
 * Runs the consultation, referral, fee and push routes end to end for three signed-in doctors,
 * over one service and database shared by all cases. The cases therefore set the balances they
 * depend on, put B's fee and switches back, and mostly compare differences with a state read
 * beforehand. Requests go through the HTTP routes, while direct SQL looks at the stored rows.
 * Where money could have moved, ledgerHolds checks the books of the whole database, so a wrong
 * entry left by one case also fails later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  signInDoctors,
  startTestService,
  type FormFields,
  type TestService,
} from '../testing/harness';
import { worstCasePhoto } from '../testing/media';

// Doctors A (the main demo doctor) and B ask each other; C is a third doctor with a session of his own.
let service: TestService;
let A: string, B: string, C: string;
let cookieA: string, cookieB: string, cookieC: string;
let patientOfA: string;

beforeAll(async () => {
  service = await startTestService();
  const [a, b, c] = await signInDoctors(service, '13800000001', '13800000002', '13800000003');
  // Ids are kept as text, the form in which the routes take and return them.
  [A, B, C] = [String(a.id), String(b.id), String(c.id)];
  [cookieA, cookieB, cookieC] = [a.cookie, b.cookie, c.cookie];
  patientOfA = String(
    (service.sql.prepare("SELECT id FROM patients WHERE phone = '13900000001'").get() as { id: number }).id,
  );
});
afterAll(() => service.close());

/**
 * Without a cookie the call is made as nobody signed in, which the access cases rely on.
 */
const call = (path: string, fields: FormFields, cookie?: string) =>
  postJson(service.app, `/index.php/${path}`, fields, cookie);
/**
 * The cast is unchecked: when no row matches, the result is undefined and the caller fails on
 * reading a property.
 */
const one = <T>(query: string, ...params: unknown[]) => service.sql.prepare(query).get(...params) as T;
const balanceOf = (id: string) =>
  one<{ balance_fen: number }>('SELECT balance_fen FROM doctors WHERE id = ?', id).balance_fen;
/**
 * The amount is in yuan while the column is in fen: "10" leaves balance_fen at 1000. It goes
 * through a simulation route, so the change enters the ledger and ledgerHolds still balances
 * afterwards.
 */
const setBalance = (id: string, amount: string) =>
  service.app.inject({
    method: 'POST',
    url: '/sim/doctor/balance',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `drID=${id}&amount=${amount}`,
  });
const feeOf = (id: string) =>
  one<{ fee_fen: number }>('SELECT fee_fen FROM doctors WHERE id = ?', id).fee_fen;

/**
 * A is the sender each time, and UID "0" names no patient. The result is checked here, so the
 * receiver's consultation switch must be open; the returned HID is what the other routes take.
 */
async function consultation(UID = '0', to = B) {
  const { body } = await call(
    'fd_scheme',
    { SDID: A, RDID: to, UID, time: '0', sendCtn: '病情', number: 0 },
    cookieA,
  );
  expect(body.result).toBe(0);
  return String(body.HID);
}

/** The ledger explains every balance and held fee, and only outside money changes their sum. */
function ledgerHolds(): void {
  // SQL's SUM over no rows is NULL, which has to count as 0 here.
  const sum = (q: string) => one<{ s: number | null }>(q).s ?? 0;
  const balances = sum('SELECT SUM(balance_fen) AS s FROM doctors');
  const held = sum('SELECT SUM(held_fen) AS s FROM consultations');
  const external = sum(
    "SELECT SUM(amount_fen) AS s FROM ledger WHERE kind IN ('opening', 'adjust', 'patient_payment')",
  );
  // A fee that is charged, held and shared only changes place: 5000 taken from a balance is 5000
  // held. The sum therefore moves only with the three kinds of entry selected above.
  expect(balances + held).toBe(external);
  // Looks for single accounts that are off even when the totals agree. A doctor's balance is
  // compared with his own entries, a held fee with the entries that name the consultation but no
  // doctor. COALESCE is needed because comparing with NULL selects no row, so an account without
  // entries would slip through.
  const drift = service.sql
    .prepare(
      `SELECT d.id FROM doctors d WHERE d.balance_fen != (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE doctor_id = d.id)
       UNION ALL
       SELECT c.id FROM consultations c WHERE c.held_fen != (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE doctor_id IS NULL AND consultation_id = c.id)`,
    )
    .all();
  expect(drift).toEqual([]);
}

describe('the demo world', () => {
  it('gives the main doctor consultations in every state both ways, referrals both ways, and a ledger that holds', () => {
    // A column name cannot be bound as a parameter, so it is put into the SQL text; both calls
    // pass a fixed one.
    const states = (column: string) =>
      (
        service.sql
          .prepare(`SELECT DISTINCT status FROM consultations WHERE ${column} = ? ORDER BY status`)
          .all(A) as { status: number }[]
      ).map((r) => r.status);
    // 0 is waiting for payment, 1 is paid or free and waiting for the reply, 2 is replied.
    expect(states('sender_id')).toEqual([0, 1, 2]);
    expect(states('receiver_id')).toEqual([0, 1, 2]);
    const referrals = one<{ sent: number; received: number }>(
      `SELECT SUM(CASE WHEN sender_id = ? THEN 1 ELSE 0 END) AS sent,
              SUM(CASE WHEN receiver_id = ? THEN 1 ELSE 0 END) AS received FROM referrals`,
      A,
      A,
    );
    expect(referrals.sent).toBeGreaterThan(0);
    expect(referrals.received).toBeGreaterThan(1);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM slides').n).toBeGreaterThan(0);
    ledgerHolds();
  });
});

describe('help settings', () => {
  it('keeps the old fee for anything but a plain decimal within the cap', async () => {
    const before = feeOf(A);
    // Several of these would pass a plain Number(): "0x10" gives 16, "-5" gives -5 and "1e400"
    // gives Infinity. "1.234" has more decimals than fen can hold.
    for (const fee of ['-5', '1e400', '0x10', '1.234', 'Infinity', '100000', ' 1,5']) {
      const { body } = await call('fd_scheme/setFee', { drID: A, fee }, cookieA);
      expect(body.result).not.toBe(0);
    }
    expect(feeOf(A)).toBe(before);
    // Surrounding blanks are dropped and the answer is padded to two decimals: " 45.5 " is stored
    // as 4550 fen and comes back as "45.50".
    expect((await call('fd_scheme/setFee', { drID: A, fee: ' 45.5 ' }, cookieA)).body).toEqual({
      result: 0,
      fee: '45.50',
    });
    expect((await call('fd_scheme/getHFee', { drID: A }, cookieA)).body).toEqual({ result: 0, fee: '45.50' });
    // before is in fen and the route takes yuan, so 5000 is sent back as "50".
    await call('fd_scheme/setFee', { drID: A, fee: String(before / 100) }, cookieA);
  });

  it('a closed switch refuses the request and keeps him out of the choice list', async () => {
    // For both switches "1" means closed and "0" open.
    await call('fd_scheme/hSwitch', { drID: B, status: '1' }, cookieB);
    const { body } = await call(
      'fd_scheme',
      { SDID: A, RDID: B, UID: '0', time: '0', sendCtn: 'x', number: 0 },
      cookieA,
    );
    expect(body).toEqual({ result: '医生暂时关闭了会诊服务' });
    const choice = await call('fd_selectDoc/hz', { offset: '0' }, cookieA);
    expect((choice.body.list as { doctorID: string }[]).map((d) => d.doctorID)).not.toContain(B);
    // Asked without a cookie, as a visitor: the card shows the switches and the fee but must leave
    // the phone number out.
    const card = await call('fd_docInfo', { userID: '0', drID: B });
    expect(card.body).toMatchObject({ result: 0, hSwitch: 1, cSwitch: 0, fee: '50.00' });
    expect(card.body).not.toHaveProperty('phone');
    // Opened again before the other switch is closed, so the refusal below can only come from
    // cSwitch. Later cases send B both consultations and referrals, so neither may stay closed.
    await call('fd_scheme/hSwitch', { drID: B, status: '0' }, cookieB);
    await call('fd_scheme/cSwitch', { drID: B, status: '1' }, cookieB);
    const refer = await call(
      'fd_changeDoc',
      { SDID: A, RDID: B, UID: patientOfA, time: '0', sendCtn: 'x' },
      cookieA,
    );
    expect(refer.body).toEqual({ result: '医生暂时关闭了转诊服务' });
    await call('fd_scheme/cSwitch', { drID: B, status: '0' }, cookieB);
  });

  it('a consultation keeps the fee of its creation: a later change is neither quoted nor charged', async () => {
    await setBalance(A, '200');
    const HID = await consultation();
    // B's fee goes from 50 to 80 between the two consultations and then back, so the rows must
    // hold 5000 and 8000 whatever he asks now.
    await call('fd_scheme/setFee', { drID: B, fee: '80' }, cookieB);
    const later = await consultation();
    await call('fd_scheme/setFee', { drID: B, fee: '50' }, cookieB);
    const fees = one<{ a: number; b: number }>(
      'SELECT (SELECT fee_fen FROM consultations WHERE id = ?) AS a, (SELECT fee_fen FROM consultations WHERE id = ?) AS b',
      HID,
      later,
    );
    expect(fees).toEqual({ a: 5000, b: 8000 });
    // With B's present fee at 10, a quote or charge taken from his settings would give 10.00
    // instead of the stored 50.00.
    await call('fd_scheme/setFee', { drID: B, fee: '10' }, cookieB);
    expect((await call('fd_scheme/docGetPay', { HID, userID: A }, cookieA)).body).toEqual({
      result: 0,
      fee: '50.00',
    });
    const before = balanceOf(A);
    expect((await call('fd_scheme/docPay', { HID }, cookieA)).body).toEqual({ result: 0 });
    expect(balanceOf(A)).toBe(before - 5000);
    await call('fd_scheme/setFee', { drID: B, fee: '50' }, cookieB);
    ledgerHolds();
  });
});

describe('the directory', () => {
  it('matches typed text literally and pages in a stable order', async () => {
    const search = (value: string, offset = '0') =>
      call('fd_search/type_all', { value, offset }, cookieA).then((a) => a.body);
    // Both characters are wildcards in SQL's LIKE: unescaped, they would match every doctor with a
    // name. Result 1 means nothing was found.
    expect((await search('%')).result).toBe(1);
    expect((await search('_')).result).toBe(1);
    expect(((await search('李静')).list as { userName: string }[]).map((d) => d.userName)).toEqual(['李静']);
    const first = (await call('fd_allDoc', { offset: '0' }, cookieA)).body;
    const second = (await call('fd_allDoc', { offset: '10' }, cookieA)).body;
    const ids = [...(first.list as { doctorID: string }[]), ...(second.list as { doctorID: string }[])].map(
      (d) => d.doctorID,
    );
    // The second offset starts right after a full page of ten. Without a fixed order a doctor
    // could appear on both pages, which the set of ids would reveal; the last check makes sure the
    // second page held somebody.
    expect(first.number).toBe(10);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThan(10);
  });

  it('serves the doctor page escaped, and 404 for nobody', async () => {
    // Written straight into the table, so the test covers the escaping done when the page is built
    // and not any check made on input.
    service.sql.prepare("UPDATE doctors SET introduce = '<script>alert(1)</script>' WHERE id = ?").run(B);
    const page = await service.app.inject({ method: 'GET', url: `/index.php/fd_docShow/get/${B}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
    expect(
      (await service.app.inject({ method: 'GET', url: '/index.php/fd_docShow/get/99999' })).statusCode,
    ).toBe(404);
  });
});

describe('consultations', () => {
  it('pays once: a second and concurrent charges take nothing more; the fee is held, then shared on the reply', async () => {
    await setBalance(A, '200');
    const before = { a: balanceOf(A), b: balanceOf(B) };
    const HID = await consultation();
    expect((await call('fd_scheme/docGetPay', { HID, userID: A }, cookieA)).body).toEqual({
      result: 0,
      fee: '50.00',
    });
    // Four charges for one consultation are started together, and exactly one may succeed. A check
    // of the state made apart from the update could let two through.
    const charges = await Promise.all(
      Array.from({ length: 4 }, () => call('fd_scheme/docPay', { HID }, cookieA)),
    );
    expect(charges.filter((c) => c.body.result === 0)).toHaveLength(1);
    expect((await call('fd_scheme/docPay', { HID }, cookieA)).body.result).not.toBe(0);
    // The 5000 have left A but not yet reached B: until the reply they are the consultation's held
    // fee.
    expect([balanceOf(A), balanceOf(B)]).toEqual([before.a - 5000, before.b]);
    ledgerHolds();
    expect((await call('fd_scheme/reply', { userID: B, content: '方案', HID }, cookieB)).body).toEqual({
      result: 0,
    });
    // The second reply must not replace the first; the detail read below still shows the first
    // text.
    expect((await call('fd_scheme/reply', { userID: B, content: '改写', HID }, cookieB)).body).toEqual({
      result: '该会诊已回复',
    });
    // Of the 5000 held, 3500 go to B and 1500 return to A, so A's 20000 end at 16500.
    expect([balanceOf(A), balanceOf(B)]).toEqual([before.a - 3500, before.b + 3500]);
    const detail = (await call('fd_scheme/detail', { HID, type: 'send' }, cookieA)).body;
    expect(detail).toMatchObject({ result: 0, status: 2, recvCtn: '方案', recvDr: '李静' });
    ledgerHolds();
  });

  it('an insufficient balance is quoted as such and charges nothing, never below zero', async () => {
    await setBalance(A, '10');
    const HID = await consultation();
    // Result 1 stands for too little money here and comes without a fee: A has 1000 fen and the
    // consultation costs 5000.
    expect((await call('fd_scheme/docGetPay', { HID, userID: A }, cookieA)).body).toEqual({ result: 1 });
    expect((await call('fd_scheme/docPay', { HID }, cookieA)).body).toEqual({
      result: '您的帐户余额不足',
    });
    // Neither the balance nor the state may move on a refused charge.
    expect(balanceOf(A)).toBe(1000);
    expect(one<{ status: number }>('SELECT status FROM consultations WHERE id = ?', HID).status).toBe(0);
    ledgerHolds();
  });

  it('a reply in state 0 ends it unpaid: a later charge takes nothing, nothing is credited', async () => {
    await setBalance(A, '200');
    const HID = await consultation();
    const before = { a: balanceOf(A), b: balanceOf(B) };
    // B may answer before A has paid. That finishes the consultation, so the charge that follows
    // has to be refused although A's 20000 would cover it.
    expect((await call('fd_scheme/reply', { userID: B, content: '方案', HID }, cookieB)).body.result).toBe(0);
    expect((await call('fd_scheme/docPay', { HID }, cookieA)).body.result).not.toBe(0);
    expect([balanceOf(A), balanceOf(B)]).toEqual([before.a, before.b]);
    ledgerHolds();
  });

  it('a free consultation waits for the reply at once; a patient pays his own on his side', async () => {
    await call('fd_scheme/setFee', { drID: C, fee: '0' }, cookieC);
    const free = await consultation('0', C);
    // With nothing to pay, the consultation skips state 0.
    expect(one<{ status: number }>('SELECT status FROM consultations WHERE id = ?', free).status).toBe(1);
    await call('fd_scheme/setFee', { drID: C, fee: '20' }, cookieC);
    // Each of A's unpaid consultations for him goes over when it is made, once; the app's hand-over
    // after it (which names only the patient) finds that done.
    const earlier = await consultation(patientOfA, C);
    const HID = await consultation(patientOfA, C);
    // C is the receiver of these consultations; only the doctor who sent them can hand them over.
    expect((await call('fd_scheme/wtPay', { UID: patientOfA }, cookieC)).body.result).not.toBe(0);
    expect((await call('fd_scheme/wtPay', { UID: patientOfA }, cookieA)).body).toEqual({ result: 0 });
    // Repeating the hand-over is answered as a success, but the inbox below must still list each
    // consultation once.
    expect((await call('fd_scheme/wtPay', { UID: patientOfA }, cookieA)).body).toEqual({ result: 0 });
    const inbox = await service.app.inject({
      method: 'GET',
      url: `/sim/patient/help-inbox?userID=${patientOfA}`,
    });
    // The inbox may hold other items of this patient, so only the two payment requests made here
    // are kept. They are expected in the order they were made.
    const handed = (inbox.json() as { items: { kind: string; HID: string; fee: string }[] }).items.filter(
      (i) => i.kind === 'pay' && [earlier, HID].includes(i.HID),
    );
    expect(handed).toEqual([
      expect.objectContaining({ HID: earlier, fee: '20.00' }),
      expect.objectContaining({ HID, fee: '20.00' }),
    ]);
    const pay = (payload: string) =>
      service.app.inject({
        method: 'POST',
        url: '/sim/patient/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    expect((await pay(`userID=${patientOfA}&HID=${HID}`)).statusCode).toBe(200);
    // The second payment conflicts with the state the first one left: held_fen must read 2000, not
    // 4000.
    expect((await pay(`userID=${patientOfA}&HID=${HID}`)).statusCode).toBe(409);
    expect(
      one<{ status: number; held_fen: number }>(
        'SELECT status, held_fen FROM consultations WHERE id = ?',
        HID,
      ),
    ).toEqual({ status: 1, held_fen: 2000 });
    // The patient's 2000 come from outside, so they appear both in the held fees and among the
    // patient_payment entries.
    ledgerHolds();
  });

  it('takes empty picture and orientation fields as left out', async () => {
    const empty = { pic1: '', pic2: '', pic3: '', o1: '', o2: '', o3: '' };
    // The id is the one column that has to differ between two requests, so it is dropped and the
    // rest of the row is compared whole.
    const stored = (HID: unknown) => {
      const { id: _id, ...row } = one<Record<string, unknown>>(
        'SELECT * FROM consultations WHERE id = ?',
        HID,
      );
      return row;
    };
    // number is only what the client says: "3" with no picture behind it must store the same empty
    // columns as "0".
    for (const number of ['0', '3']) {
      const request = { SDID: A, RDID: B, UID: '0', time: '0', sendCtn: '无图', number };
      const absent = await call('fd_scheme', request, cookieA);
      const blank = await call('fd_scheme', { ...request, ...empty }, cookieA);
      expect([blank.status, blank.body.result]).toEqual([200, 0]);
      // Each request creates its own consultation, so the HID is blanked on both sides before
      // comparing.
      expect({ ...blank.body, HID: '' }).toEqual({ ...absent.body, HID: '' });
      expect(stored(blank.body.HID)).toEqual(stored(absent.body.HID));
      expect(stored(blank.body.HID)).toMatchObject({ pic1: null, pic2: null, pic3: null, o1: null });
    }
  });

  it('stores up to three pictures within the body limit, shown only to the two doctors', async () => {
    // Three of the largest photos the app's pipeline can make (noise at its largest size, quality 100).
    const big = `data:image/jpeg;base64,${worstCasePhoto().toString('base64')}`;
    // Base64 turns three bytes into four characters, so three photos make a body of at least four
    // times one photo's size. The body limit has to leave room for that.
    const { status, body } = await call(
      'fd_scheme',
      {
        SDID: A,
        RDID: B,
        UID: '0',
        time: '0',
        sendCtn: '附图',
        number: 3,
        pic1: big,
        pic2: big,
        pic3: big,
        o1: '6',
        o2: '1',
        o3: '',
      },
      cookieA,
    );
    expect([status, body.result]).toEqual([200, 0]);
    // Read as the receiver, who sent nothing himself: he is one of the two allowed to see the
    // pictures.
    const detail = (await call('fd_scheme/detail', { HID: String(body.HID), type: 'recv' }, cookieB)).body;
    const file = String(detail.pic1);
    // The stored picture is given as a file name, 32 hex digits, and not as the data that was
    // sent.
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Each with the orientation it was sent with, by which the app shows it upright.
    expect([detail.o1, detail.o2, detail.o3]).toEqual([6, 1, null]);
    const get = (cookie?: string) =>
      service.app.inject({ method: 'GET', url: `/IMG/${file}`, headers: cookie ? { cookie } : {} });
    expect((await get(cookieB)).statusCode).toBe(200);
    // Nothing on the way, nor the client itself, may keep a copy that outlives the session.
    expect((await get(cookieB)).headers['cache-control']).toBe('private, no-store');
    // The answer is 404 and not 403, so a stranger does not even learn that the picture exists.
    expect((await get(cookieC)).statusCode).toBe(404);
    expect((await get()).statusCode).toBe(404);
  }, 30_000);
});

describe('pushes', () => {
  /** Opens the doctor's push stream on a listening server; `payloads()` is what arrived so far. */
  async function stream(cookie: string) {
    // Port 0 lets the system pick a free one. On the second stream the server is already listening
    // and listen rejects, so the port is read from the running server instead.
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
    const base = address ?? `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
    const controller = new AbortController();
    // fetch resolves when the response headers arrive, so the stream has been answered before the
    // test causes any push.
    const response = await fetch(`${base}/push/stream?cid=cid-test`, {
      headers: { cookie },
      signal: controller.signal,
    });
    let text = '';
    // Left unawaited on purpose: it reads for as long as the stream is open while the test goes
    // on. The decoder's stream option keeps a character split between two chunks intact.
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of response.body!)
          text += decoder.decode(chunk as Uint8Array, { stream: true });
      } catch {
        // Aborted at the end of the test.
      }
    })();
    return {
      // Parses everything received so far on each call, so repeats and the order of arrival stay
      // visible.
      payloads: () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => m[1]),
      close: () => controller.abort(),
    };
  }
  // Pushes arrive apart from the replies that cause them. The wait lets them come in, and gives an
  // unwanted extra one the time to show.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('HR to the receiver on a request, HS once to the sender on the reply, ZZ once per referral', async () => {
    // Both streams are open before the first request, so no push can be missed.
    const [toA, toB] = [await stream(cookieA), await stream(cookieB)];
    try {
      const HID = await consultation();
      await settle();
      expect(toB.payloads()).toEqual(['HR']);
      // Before the reply there is nothing to tell; the sender himself cannot ask for it.
      expect((await call('fd_scheme/cpltDoc', { HID }, cookieB)).body.result).not.toBe(0);
      await call('fd_scheme/reply', { userID: B, content: '方案', HID }, cookieB);
      // Only the receiver may announce his reply. B's two calls below must still end in a single
      // HS for A.
      expect((await call('fd_scheme/cpltDoc', { HID }, cookieA)).body.result).not.toBe(0);
      await call('fd_scheme/cpltDoc', { HID }, cookieB);
      await call('fd_scheme/cpltDoc', { HID }, cookieB);
      await call(
        'fd_changeDoc',
        { SDID: A, RDID: B, UID: patientOfA, time: '0', sendCtn: '请接诊' },
        cookieA,
      );
      // Somebody else's push request for the same receiver announces nothing of A's.
      await call('fd_changeDoc/push', { RDID: B }, cookieC);
      await call('fd_changeDoc/push', { RDID: B }, cookieA);
      // The repeated request finds the referral already announced, so B's stream ends with one ZZ.
      await call('fd_changeDoc/push', { RDID: B }, cookieA);
      await settle();
      expect(toA.payloads()).toEqual(['HS']);
      expect(toB.payloads()).toEqual(['HR', 'ZZ']);
    } finally {
      // The streams stay open until aborted; left alone they would hold connections on the server
      // that afterAll closes.
      toA.close();
      toB.close();
    }
  });
});

describe('a third doctor, and nobody', () => {
  it("reads, pays, replies to, hands over and notifies none of A's and B's consultations", async () => {
    await setBalance(A, '200');
    // C gets enough money for the fee as well, so his refused payment cannot be put down to an
    // empty account.
    await setBalance(C, '200');
    const HID = await consultation();
    const before = { a: balanceOf(A), c: balanceOf(C) };
    // The routes that name no doctor check C's session against the consultation's two doctors.
    const asC: [string, FormFields][] = [
      ['fd_scheme/detail', { HID, type: 'send' }],
      ['fd_scheme/detail', { HID, type: 'recv' }],
      ['fd_scheme/docGetPay', { HID, userID: C }],
      ['fd_scheme/docPay', { HID }],
      ['fd_scheme/reply', { HID, userID: C, content: '冒充' }],
      ['fd_scheme/wtPay', { UID: patientOfA }],
      ['fd_scheme/cpltUser', { HID }],
      ['fd_scheme/cpltDoc', { HID }],
    ];
    for (const [path, fields] of asC) {
      const { status, body } = await call(path, fields, cookieC);
      // Only result may be in the body: a fee, a text or a name next to a refusal would give
      // something away. The path is part of the comparison so that a failure names its route.
      expect([path, status, Object.keys(body)]).toEqual([path, 200, ['result']]);
      expect(body.result).not.toBe(0);
    }
    const refresh = (cookie?: string) =>
      call('fd_scheme/refreshStatus', { len: '1', list: [HID] }, cookie).then((a) => a.body);
    // This route does not refuse foreign ids but leaves them out: C gets an empty list where A
    // gets one row for the same HID.
    expect(await refresh(cookieC)).toEqual({ result: 0, len: 0, list: [] });
    expect(await refresh(cookieA)).toEqual({
      result: 0,
      len: 1,
      list: [expect.objectContaining({ status: 0 })],
    });
    for (const [path, fields] of asC) {
      // With nobody signed in, or naming A with C's session: refused before the route runs.
      expect((await call(path, fields)).status).toBe(403);
      // Applies to the two entries that carry a userID, docGetPay and reply: naming A does not
      // help when the session is C's.
      if ('userID' in fields) expect((await call(path, { ...fields, userID: A }, cookieC)).status).toBe(403);
    }
    expect((await call('fd_scheme/refreshStatus', { len: '1', list: [HID] })).status).toBe(403);
    // After all the attempts no money has moved, and the consultation still waits unpaid and
    // unanswered.
    expect([balanceOf(A), balanceOf(C)]).toEqual([before.a, before.c]);
    expect(
      one<{ status: number; reply_content: string | null }>(
        'SELECT status, reply_content FROM consultations WHERE id = ?',
        HID,
      ),
    ).toEqual({ status: 0, reply_content: null });
  });

  it('reads and accepts none of their referrals; the receiver accepts each once, oldest first, and the patient is his', async () => {
    // Each call adds a referral of its own, even for the same patient and receiver.
    const refer = () =>
      call('fd_changeDoc', { SDID: A, RDID: B, UID: patientOfA, time: '0', sendCtn: '请接诊' }, cookieA);
    // Ids grow with each referral, so this order is oldest first.
    const waiting = () =>
      (
        service.sql
          .prepare(
            'SELECT id FROM referrals WHERE receiver_id = ? AND patient_id = ? AND accepted_at IS NULL ORDER BY id',
          )
          .all(B, patientOfA) as { id: number }[]
      ).map((r) => r.id);
    expect([(await refer()).body, (await refer()).body]).toEqual([{ result: 0 }, { result: 0 }]);
    // Referrals left open by earlier cases are in here too, so the checks below work from its
    // length and not from 2.
    const pending = waiting();
    // The newest one is followed because it is accepted last: its followTag stays 0 until no
    // referral is left.
    const CID = String(pending.at(-1));
    // The request names the patient and the doctor but no referral; the service itself picks which
    // waiting one is taken.
    const accept = (drID: string, cookie: string) =>
      call('fd_changeDoc/addFollow', { userID: patientOfA, drID }, cookie).then((a) => a.body.result === 0);
    expect((await call('fd_changeDoc/detail', { CID }, cookieC)).body).toEqual({ result: '未找到该转诊' });
    // Nothing of this patient awaits C, and the sender cannot accept his own referral.
    expect([await accept(C, cookieC), await accept(A, cookieA)]).toEqual([false, false]);
    expect((await call('fd_changeDoc/detail', { CID })).status).toBe(403);
    expect((await call('fd_changeDoc/detail', { CID }, cookieB)).body).toMatchObject({
      result: 0,
      followTag: 0,
    });
    // Neither the failed acceptances nor reading the detail may use up a referral.
    expect(waiting()).toEqual(pending);
    expect(await accept(B, cookieB)).toBe(true);
    expect(waiting()).toEqual(pending.slice(1));
    // Concurrent acceptances take each remaining referral once, and no more.
    const accepts = await Promise.all(pending.map(() => accept(B, cookieB)));
    expect(accepts.filter(Boolean)).toHaveLength(pending.length - 1);
    expect(waiting()).toEqual([]);
    expect((await call('fd_changeDoc/detail', { CID }, cookieB)).body).toMatchObject({
      followTag: 1,
    });
    const patients = (
      await call('fd_follow/my_main', { userType: 'userDoctor', userID: B, offset: '0' }, cookieB)
    ).body;
    // Accepting did more than close the referral: the patient now appears in B's own list.
    expect((patients.list as { userID: string }[]).map((p) => p.userID)).toContain(patientOfA);
    // Counts every patient of C and not just this one, so it also needs the demo data to give him
    // none.
    expect(
      one<{ n: number }>("SELECT COUNT(*) AS n FROM follows WHERE doctor_id = ? AND kind = 'patient'", C).n,
    ).toBe(0);
  });

  it("refers only one's own patients", async () => {
    const theirs = String(
      one<{ patient_id: number }>(
        "SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient'",
        B,
      ).patient_id,
    );
    const mine = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM follows WHERE doctor_id = ? AND patient_id = ? AND kind = 'patient'",
      C,
      theirs,
    ).n;
    // Makes sure of the precondition: if the patient were C's too, the refusal below would not be
    // due.
    expect(mine).toBe(0);
    const { body } = await call(
      'fd_changeDoc',
      { SDID: C, RDID: A, UID: theirs, time: '0', sendCtn: 'x' },
      cookieC,
    );
    expect(body).toEqual({ result: '该患者不是您的患者' });
  });
});
