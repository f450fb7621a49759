// Push notices to the web app: each signed-in client keeps a server-sent-events stream open, and a notice
// for a doctor goes to the streams of his registered push client. A stream lives no longer than its
// session, a session keeps a few streams at most, and a client that stops reading is dropped rather than
// buffered for.
import type { ServerResponse } from 'node:http';
import type { Db } from './db/database';
import { pushClientId } from './db/doctors';
import { liveSessionHashes } from './db/sessions';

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
}

function unread(response: ServerResponse): number {
  return response.writableLength + (response.socket?.writableLength ?? 0);
}

export function createPushHub(db: Db, options: PushHubOptions | number = {}): PushHub {
  const { heartbeatMs = HEARTBEAT_MS, now = () => new Date() } =
    typeof options === 'number' ? { heartbeatMs: options } : options;
  const streams = new Map<number, Set<Stream>>();

  function detach(doctorId: number, stream: Stream): void {
    clearInterval(stream.heartbeat);
    const own = streams.get(doctorId);
    own?.delete(stream);
    if (own?.size === 0) streams.delete(doctorId);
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

  return {
    attach(doctorId, cid, response, session) {
      // The client may have gone while its session was looked up: its close event has passed already.
      if (response.destroyed) return;
      const stream: Stream = {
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
    },

    async pushToDoctor(doctorId, payload) {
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
        if (cid && stream.cid !== cid) continue;
        if (send(doctorId, stream, pushEvent(payload))) written++;
      }
      return written;
    },

    endSession(tokenHash) {
      let ended = 0;
      for (const [doctorId, own] of streams) {
        for (const stream of [...own]) {
          if (stream.session?.tokenHash !== tokenHash) continue;
          end(doctorId, stream);
          ended++;
        }
      }
      return ended;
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
