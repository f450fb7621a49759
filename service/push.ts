// Push notices to the web app: each signed-in client keeps a server-sent-events stream open, and a notice
// for a doctor goes to the streams of his registered push client. A stream lives no longer than its
// session, a session keeps a few streams at most, and a client that stops reading is dropped rather than
// buffered for.
//
// Instances on one database pass pushes and the ends of sessions to each other over its bus (LISTEN/NOTIFY
// on PostgreSQL), and keep the streams open per session in push_streams, so that the cap on streams holds
// across instances.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Bus, Db } from './db/database';
import { pushClientId } from './db/doctors';
import { dropStream, registerStream } from './db/push-streams';
import { liveSessionHashes } from './db/sessions';
import { reachesEveryStream } from './push-kinds';

export const HEARTBEAT_MS = 25_000;

const unixSeconds = (date: Date) => Math.floor(date.getTime() / 1000);
/** Streams per session: a reconnecting client or a few tabs; the oldest goes when another opens. */
export const STREAMS_PER_SESSION = 4;
/** What may wait unread for one stream before it is dropped (a notice is a few hundred bytes). */
export const MAX_UNREAD_BYTES = 64 * 1024;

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
}

/** One SSE event named "push"; every line of the payload becomes a data line. */
export function pushEvent(payload: string): string {
  const lines = payload.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `event: push\n${lines.join('')}\n`;
}

export interface PushHubOptions {
  heartbeatMs?: number;
  now?: () => Date;
  /** The other instances on this database: pushes and ended sessions reach them through it. */
  bus?: Bus;
}

/** What goes over the bus. */
type Relayed =
  | { type: 'push'; from: string; doctorId: number; payload: string }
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

  /** Writes to this instance's streams of the doctor; returns how many. */
  async function deliver(doctorId: number, payload: string): Promise<number> {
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
      if (send(doctorId, stream, pushEvent(payload))) written++;
    }
    return written;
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
    if (message.type === 'push' && message.from !== instance)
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
    },

    async pushToDoctor(doctorId, payload) {
      const [written] = await Promise.all([
        deliver(doctorId, payload),
        relay({ type: 'push', from: instance, doctorId, payload }),
      ]);
      return written;
    },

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
      for (const [doctorId, own] of streams) for (const stream of own) end(doctorId, stream);
    },
  };
}
