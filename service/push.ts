// Push notices to the web app: each signed-in client keeps a server-sent-events stream open, and a notice
// for a doctor goes to the streams of his registered push client. A stream lives no longer than its
// session, a session keeps a few streams at most, and a client that stops reading is dropped rather than
// buffered for.
//
// Instances on one database pass pushes and the ends of sessions to each other over its bus (LISTEN/NOTIFY
// on PostgreSQL), and keep the streams open per session in push_streams, so that the cap on streams holds
// across instances.
//
// Pushes that a change implies are not sent by the request: the change queues them in the outbox in its
// own transaction (db/outbox.ts), and every hub delivers what is queued: at start-up, when told that a
// change committed (`sendQueued`), and every second. Each row is claimed by one hub (a doctor's rows only
// in their order, each once the one before it is out), published on the bus and marked delivered:
//
// - on PostgreSQL the mark and the NOTIFY are one transaction, so a row is published once, or not at all
//   and then again later; notifications arrive in the order of their commits;
// - on SQLite (one process, or several relayed through the first) it is published first and marked
//   once it has come back over the bus (relayed to every process): a process that dies in between has it
//   published again once its claim is stale (10 s).
//
// Every hub, the publisher's too, takes outbox rows from the bus one at a time, in the order they come.
// Such a push carries its row id as the event id, and a stream counts what it was sent, so a stream never
// gets one row twice. A client that comes back (EventSource sends the last id it saw) is first sent its
// doctor's delivered rows after that id, from the last day, while what goes out meanwhile waits; a new
// stream is told the point up to which every row is delivered, so that it has an id to come back with.
// Together: the push of a committed change reaches the doctor's stream once, delayed by a crash or a
// reconnection, never doubled.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { atomically, type Bus, type Db } from './db/database';
import { pushClientId } from './db/doctors';
import {
  claimPush,
  markDelivered,
  outboxPosition,
  pendingPushes,
  pruneOutbox,
  pushesAfter,
  type QueuedPush,
} from './db/outbox';
import { dropStream, registerStream } from './db/push-streams';
import { liveSessionHashes } from './db/sessions';
import { reachesEveryStream } from './push-kinds';

export const HEARTBEAT_MS = 25_000;

const unixSeconds = (date: Date) => Math.floor(date.getTime() / 1000);
/** Streams per session: a reconnecting client or a few tabs; the oldest goes when another opens. */
export const STREAMS_PER_SESSION = 4;
/** What may wait unread for one stream before it is dropped (a notice is a few hundred bytes). */
export const MAX_UNREAD_BYTES = 64 * 1024;
/** How often a hub looks for queued pushes without being told (those of a process that died). */
export const OUTBOX_SWEEP_MS = 1000;
const OUTBOX_BATCH = 100;
const OUTBOX_PRUNE_MS = 10 * 60_000;
/** How long a push published on SQLite may take to come back through the bus. */
const ECHO_MS = 5_000;
/** Rows read at a time for a stream that comes back. */
const REPLAYED = 200;
/** Outbox ids a stream remembers having been sent. */
const SENT_KEPT = 1000;

export interface StreamSession {
  tokenHash: string;
  /** Unix seconds. */
  expiresAt: number;
}

export interface PushHub {
  /** Keeps the stream until it closes, its session ends or its client stops reading. */
  attach(doctorId: number, cid: string, response: ServerResponse, session?: StreamSession): void;
  /**
   * Sends a payload to the doctor's open streams whose client id is the one stored for him (to all of
   * his streams when none is stored). Returns how many streams it was written to.
   */
  pushToDoctor(doctorId: number, payload: string): Promise<number>;
  /** A change queued pushes in the outbox and committed: deliver them now rather than at the next look. */
  sendQueued(): void;
  /** Ends the streams of a session that has ended; returns how many. */
  endSession(tokenHash: string): number;
  /** Open streams, of one doctor or of all. */
  openStreams(doctorId?: number): number;
  closeAll(): void;
}

interface Stream {
  /** Its name on this instance. */
  id: number;
  cid: string;
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  session: StreamSession | undefined;
  /** Outbox rows up to this one need not be sent: the client had them when it came back, or all were delivered before it opened. */
  floor: number;
  /** The stream's event id: the highest outbox row it was sent, or its floor; -1 before it has one. */
  seen: number;
  /** Outbox rows sent on this stream. */
  sent: Set<number>;
  /** Outbox rows that went out while the stream was being caught up, to follow what it missed. */
  held: { payload: string; row: number }[] | undefined;
}

/** One SSE event named "push"; every line of the payload becomes a data line. */
export function pushEvent(payload: string, id?: number): string {
  const lines = payload.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `event: push\n${id === undefined ? '' : `id: ${id}\n`}${lines.join('')}\n`;
}

export interface PushHubOptions {
  heartbeatMs?: number;
  now?: () => Date;
  /** The other instances on this database: pushes and ended sessions reach them through it. */
  bus?: Bus;
  /** Whether this hub delivers the outbox (by default when it has a bus, as the service's hub does). */
  outbox?: boolean;
  /**
   * For the tests of a crash: 'exit-after-commit' makes this process deliver nothing and end (SIGKILL)
   * just after the first change that queued a push committed and was answered; 'slow-delivery' makes it
   * dwell up to 30 ms after claiming a push and after publishing it, so that a kill finds it there.
   */
  fault?: string;
}

/** What goes over the bus; `outbox` is the row a push comes from. */
type Relayed =
  | { type: 'push'; from: string; doctorId: number; payload: string; outbox?: number }
  | { type: 'endSession'; from: string; tokenHash: string }
  | { type: 'endStreams'; instance: string; streams: number[] };

function unread(response: ServerResponse): number {
  return response.writableLength + (response.socket?.writableLength ?? 0);
}

export function createPushHub(db: Db, options: PushHubOptions | number = {}): PushHub {
  const {
    heartbeatMs = HEARTBEAT_MS,
    now = () => new Date(),
    bus,
    outbox = bus !== undefined,
    fault = process.env.LZ_TEST_OUTBOX_FAULT,
  } = typeof options === 'number' ? { heartbeatMs: options } : options;
  const streams = new Map<number, Set<Stream>>();
  const instance = randomBytes(8).toString('hex');
  let lastStream = 0;

  function detach(doctorId: number, stream: Stream): void {
    clearInterval(stream.heartbeat);
    const own = streams.get(doctorId);
    if (!own?.delete(stream)) return;
    if (own.size === 0) streams.delete(doctorId);
    if (stream.session) void dropStream(db, instance, stream.id).catch(() => {});
  }

  function end(doctorId: number, stream: Stream): void {
    detach(doctorId, stream);
    stream.response.end();
  }

  /** Writes unless the client has stopped reading; such a stream is dropped, not buffered for. */
  function send(doctorId: number, stream: Stream, text: string): boolean {
    if (unread(stream.response) + Buffer.byteLength(text) > MAX_UNREAD_BYTES) {
      detach(doctorId, stream);
      stream.response.destroy();
      return false;
    }
    stream.response.write(text);
    return true;
  }

  const expired = (stream: Stream) =>
    stream.session !== undefined && stream.session.expiresAt <= unixSeconds(now());

  /** Whether the stream still needs the outbox row; it counts as sent from now on. */
  function take(stream: Stream, row: number): boolean {
    if (row <= stream.floor || stream.sent.has(row)) return false;
    stream.sent.add(row);
    if (stream.sent.size > SENT_KEPT) stream.sent.delete(stream.sent.values().next().value!);
    return true;
  }

  /** The push as this stream gets it: an outbox row carries the stream's new event id. */
  function eventFor(stream: Stream, payload: string, row: number | undefined): string {
    if (row === undefined) return pushEvent(payload);
    // Rows may arrive out of order; the id never goes back, so that a return replays nothing it had.
    stream.seen = Math.max(stream.seen, row);
    return pushEvent(payload, stream.seen);
  }

  /** Writes to this instance's streams of the doctor; returns how many. */
  async function deliver(doctorId: number, payload: string, row?: number): Promise<number> {
    if (!streams.has(doctorId)) return 0;
    const [cid, live] = await Promise.all([
      pushClientId(db, doctorId),
      liveSessionHashes(db, doctorId, unixSeconds(now())),
    ]);
    let written = 0;
    for (const stream of [...(streams.get(doctorId) ?? [])]) {
      // A session ended some way this hub did not hear of: its streams end here.
      if (stream.session && (!live.has(stream.session.tokenHash) || expired(stream))) {
        end(doctorId, stream);
        continue;
      }
      if (cid && stream.cid !== cid && !reachesEveryStream(payload)) continue;
      if (row !== undefined && stream.held) {
        stream.held.push({ payload, row });
        continue;
      }
      if (row !== undefined && !take(stream, row)) continue;
      if (send(doctorId, stream, eventFor(stream, payload, row))) written++;
    }
    return written;
  }

  const isOpen = (doctorId: number, stream: Stream) => streams.get(doctorId)?.has(stream) === true;

  /**
   * Waits while the client has much unread (a long replay is written as fast as it reads, not dropped as
   * a client that stopped reading); whether the stream is still open.
   */
  async function roomIn(doctorId: number, stream: Stream): Promise<boolean> {
    if (unread(stream.response) > MAX_UNREAD_BYTES / 2 && isOpen(doctorId, stream)) {
      await new Promise<void>((resume) => {
        const done = () => {
          clearTimeout(timer);
          stream.response.off('drain', done);
          stream.response.off('close', done);
          resume();
        };
        const timer = setTimeout(done, heartbeatMs);
        stream.response.once('drain', done);
        stream.response.once('close', done);
      });
    }
    return isOpen(doctorId, stream);
  }

  /**
   * A stream that comes back with the last id it saw gets its doctor's rows after it; every new stream is
   * then given the point up to which all rows are delivered, as its id to come back with.
   */
  async function catchUp(doctorId: number, stream: Stream): Promise<void> {
    const header = stream.response.req?.headers['last-event-id'];
    const position = await outboxPosition(db);
    const back = typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : undefined;
    // An id from before the outbox was emptied (a new database) says nothing.
    if (back !== undefined && back <= position.last) {
      stream.floor = Math.max(stream.floor, back);
      stream.seen = Math.max(stream.seen, back);
      const cid = await pushClientId(db, doctorId);
      if (cid && stream.cid !== cid) return;
      for (let after = back; ;) {
        const missed = await pushesAfter(db, doctorId, after, unixSeconds(now()), REPLAYED);
        for (const row of missed) {
          if (!(await roomIn(doctorId, stream))) return;
          if (take(stream, row.id)) send(doctorId, stream, eventFor(stream, row.payload, row.id));
          after = row.id;
        }
        if (missed.length < REPLAYED) break;
      }
    }
    if (!isOpen(doctorId, stream)) return;
    stream.floor = Math.max(stream.floor, position.upTo);
    for (const row of stream.sent) if (row <= stream.floor) stream.sent.delete(row);
    // Also 0, on a new database: whatever comes later is after it.
    if (position.upTo > stream.seen) {
      stream.seen = position.upTo;
      send(doctorId, stream, `id: ${position.upTo}\n\n`);
    }
  }

  /** Catches the stream up, then sends what went out meanwhile. */
  async function comeBack(doctorId: number, stream: Stream): Promise<void> {
    try {
      await catchUp(doctorId, stream);
    } finally {
      const held = stream.held ?? [];
      stream.held = undefined;
      for (const { payload, row } of held) {
        if (!isOpen(doctorId, stream)) break;
        if (take(stream, row)) send(doctorId, stream, eventFor(stream, payload, row));
      }
    }
  }

  // The outbox: claimed row by row, published, marked delivered (see the head of this file).
  let closed = false;
  let sweeping: Promise<void> | undefined;
  let again = false;
  let pruned = 0;

  const dwell = () =>
    fault === 'slow-delivery' ? new Promise((wake) => setTimeout(wake, Math.random() * 30)) : undefined;

  /** This hub's rows on their way through the first process, by id. */
  const echoes = new Map<number, () => void>();

  /** Outbox rows from the bus, one at a time in the order they came (a doctor's are in his order). */
  let inOrder: Promise<unknown> = Promise.resolve();
  const deliverInOrder = (doctorId: number, payload: string, row: number) => {
    inOrder = inOrder.then(() => deliver(doctorId, payload, row)).catch(() => {});
  };

  /** Delivers the row unless another hub has it; whether this one did. */
  async function deliverQueued(row: QueuedPush, at: number): Promise<boolean> {
    if (!(await claimPush(db, row.id, instance, at))) return false;
    await dwell();
    const message = JSON.stringify({
      type: 'push',
      from: instance,
      doctorId: row.doctor_id,
      payload: row.payload,
      outbox: row.id,
    } satisfies Relayed);
    if (bus?.publishWithin) {
      // Marked and published in one transaction; the NOTIFY comes back to this hub too.
      await atomically(
        db,
        async (trx) => {
          // Another hub took it over while this one stalled: it is that one's now.
          if (await markDelivered(trx, row.id, instance, at)) await bus.publishWithin!(trx, message);
        },
        { locksRows: true },
      );
      return true;
    }
    if (bus) {
      // Marked once it came back: the first of several processes has then relayed it to every one,
      // before it can relay the doctor's next push (which is claimed only after this mark).
      const relayed = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ECHO_MS);
        echoes.set(row.id, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      await bus.publish(message);
      const back = await relayed;
      echoes.delete(row.id);
      // Not relayed (the first process is gone): it goes out again once the claim is stale.
      if (!back) return false;
    } else deliverInOrder(row.doctor_id, row.payload, row.id);
    await dwell();
    await markDelivered(db, row.id, instance, at);
    return true;
  }

  async function sweep(): Promise<void> {
    const at = unixSeconds(now());
    const rows = await pendingPushes(db, at, OUTBOX_BATCH);
    let delivered = 0;
    for (const row of rows) {
      if (closed) return;
      if (await deliverQueued(row, at)) delivered++;
    }
    // A doctor's next push may go now; rows other hubs hold are theirs, no reason to look again.
    if (delivered > 0) again = true;
    if (Date.now() - pruned > OUTBOX_PRUNE_MS) {
      pruned = Date.now();
      await pruneOutbox(db, at);
    }
  }

  function sendQueued(): void {
    if (!outbox || closed) return;
    if (sweeping) {
      again = true;
      return;
    }
    sweeping = (async () => {
      try {
        do {
          again = false;
          await sweep();
        } while (again && !closed);
      } catch {
        // The database is away for a moment: the next look tries again.
      } finally {
        sweeping = undefined;
      }
    })();
  }

  let sweeper: NodeJS.Timeout | undefined;
  let queued: () => void = sendQueued;
  if (outbox && fault === 'exit-after-commit') {
    // Long enough for the answer to leave, too short for anything else to happen.
    queued = () => void setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50);
  } else if (outbox) {
    // What is left from before a restart, and what a process that died left.
    setImmediate(sendQueued);
    sweeper = setInterval(sendQueued, OUTBOX_SWEEP_MS).unref();
  }

  function endLocalSession(tokenHash: string): number {
    let ended = 0;
    for (const [doctorId, own] of streams) {
      for (const stream of [...own]) {
        if (stream.session?.tokenHash !== tokenHash) continue;
        end(doctorId, stream);
        ended++;
      }
    }
    return ended;
  }

  function endLocalStreams(ids: readonly number[]): void {
    for (const [doctorId, own] of streams)
      for (const stream of [...own]) if (ids.includes(stream.id)) end(doctorId, stream);
  }

  const relay = (message: Relayed) => bus?.publish(JSON.stringify(message));

  bus?.subscribe((text) => {
    let message: Relayed;
    try {
      message = JSON.parse(text) as Relayed;
    } catch {
      return;
    }
    if (message.type === 'push' && message.outbox !== undefined) {
      deliverInOrder(message.doctorId, message.payload, message.outbox);
      if (message.from === instance) echoes.get(message.outbox)?.();
    } else if (message.type === 'push' && message.from !== instance)
      void deliver(message.doctorId, message.payload).catch(() => {});
    else if (message.type === 'endSession' && message.from !== instance) endLocalSession(message.tokenHash);
    else if (message.type === 'endStreams' && message.instance === instance) endLocalStreams(message.streams);
  });

  /** Records a session's stream; the oldest beyond the cap, on whichever instance, end. */
  async function register(stream: Stream, session: StreamSession): Promise<void> {
    const beyond = await registerStream(db, {
      tokenHash: session.tokenHash,
      instance,
      stream: stream.id,
      at: unixSeconds(now()),
      keep: STREAMS_PER_SESSION,
    });
    const byInstance = new Map<string, number[]>();
    for (const old of beyond)
      byInstance.set(old.instance, [...(byInstance.get(old.instance) ?? []), old.stream]);
    for (const [owner, ids] of byInstance) {
      if (owner === instance) endLocalStreams(ids);
      else await relay({ type: 'endStreams', instance: owner, streams: ids });
    }
  }

  return {
    attach(doctorId, cid, response, session) {
      // The client may have gone while its session was looked up: its close event has passed already.
      if (response.destroyed) return;
      const stream: Stream = {
        id: ++lastStream,
        cid,
        response,
        session,
        floor: 0,
        seen: -1,
        sent: new Set(),
        held: session && outbox ? [] : undefined,
        heartbeat: setInterval(() => {
          if (expired(stream)) end(doctorId, stream);
          else send(doctorId, stream, ': heartbeat\n\n');
        }, heartbeatMs).unref(),
      };
      let own = streams.get(doctorId);
      if (!own) streams.set(doctorId, (own = new Set()));
      if (session) {
        const same = [...own].filter((s) => s.session?.tokenHash === session.tokenHash);
        // Sets keep insertion order: the first are the oldest.
        for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_SESSION + 1)))
          end(doctorId, old);
      }
      own.add(stream);
      response.once('close', () => detach(doctorId, stream));
      response.on('error', () => detach(doctorId, stream));
      // Without its record the stream still follows its session here; only the cap across instances waits.
      if (session) void register(stream, session).catch(() => {});
      if (stream.held) void comeBack(doctorId, stream).catch(() => {});
    },

    async pushToDoctor(doctorId, payload) {
      const [written] = await Promise.all([
        deliver(doctorId, payload),
        relay({ type: 'push', from: instance, doctorId, payload }),
      ]);
      return written;
    },

    sendQueued: () => queued(),

    endSession(tokenHash) {
      void relay({ type: 'endSession', from: instance, tokenHash })?.catch(() => {});
      return endLocalSession(tokenHash);
    },

    openStreams(doctorId) {
      if (doctorId !== undefined) return streams.get(doctorId)?.size ?? 0;
      let count = 0;
      for (const own of streams.values()) count += own.size;
      return count;
    },

    closeAll() {
      closed = true;
      clearInterval(sweeper);
      for (const [doctorId, own] of streams) for (const stream of own) end(doctorId, stream);
    },
  };
}
