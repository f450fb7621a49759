// Push notices to the web app: each signed-in client keeps a server-sent-events stream open, and a notice
// for a doctor goes to the streams of his registered push client.
import type { ServerResponse } from 'node:http';
import type { Db } from './db/database';
import { pushClientId } from './db/doctors';

export const HEARTBEAT_MS = 25_000;

export interface PushHub {
  /** Keeps the stream until it closes; `session` is the digest of the session that opened it. */
  attach(doctorId: number, cid: string, response: ServerResponse, session?: string): void;
  /**
   * Sends a payload to the doctor's open streams whose client id is the one stored for him (to all of
   * his streams when none is stored). Returns how many streams it was written to.
   */
  pushToDoctor(doctorId: number, payload: string): Promise<number>;
  /** Open streams, of one doctor or of all. */
  openStreams(doctorId?: number): number;
  closeAll(): void;
  /**
   * Ends the doctor's streams that a logout or a password change leaves without a session: those of one
   * session, or all but those of the session kept. Returns how many were closed.
   */
  closeStreams(doctorId: number, which: { session: string } | { exceptSession?: string }): number;
}

interface Stream {
  cid: string;
  session: string | undefined;
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

/** One SSE event named "push"; every line of the payload becomes a data line. */
export function pushEvent(payload: string): string {
  const lines = payload.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `event: push\n${lines.join('')}\n`;
}

export function createPushHub(db: Db, heartbeatMs = HEARTBEAT_MS): PushHub {
  const streams = new Map<number, Set<Stream>>();

  function detach(doctorId: number, stream: Stream): void {
    clearInterval(stream.heartbeat);
    const own = streams.get(doctorId);
    own?.delete(stream);
    if (own?.size === 0) streams.delete(doctorId);
  }

  return {
    attach(doctorId, cid, response, session) {
      // The client may have gone while its session was looked up: its close event has passed already.
      if (response.destroyed) return;
      const stream: Stream = {
        cid,
        session,
        response,
        heartbeat: setInterval(() => response.write(': heartbeat\n\n'), heartbeatMs).unref(),
      };
      let own = streams.get(doctorId);
      if (!own) streams.set(doctorId, (own = new Set()));
      own.add(stream);
      response.once('close', () => detach(doctorId, stream));
      response.on('error', () => detach(doctorId, stream));
    },

    async pushToDoctor(doctorId, payload) {
      if (!streams.has(doctorId)) return 0;
      const cid = await pushClientId(db, doctorId);
      let written = 0;
      for (const stream of streams.get(doctorId) ?? []) {
        if (cid && stream.cid !== cid) continue;
        stream.response.write(pushEvent(payload));
        written++;
      }
      return written;
    },

    openStreams(doctorId) {
      if (doctorId !== undefined) return streams.get(doctorId)?.size ?? 0;
      let count = 0;
      for (const own of streams.values()) count += own.size;
      return count;
    },

    closeStreams(doctorId, which) {
      let closed = 0;
      for (const stream of [...(streams.get(doctorId) ?? [])]) {
        const ends =
          'session' in which ? stream.session === which.session : stream.session !== which.exceptSession;
        if (!ends) continue;
        detach(doctorId, stream);
        stream.response.end();
        closed++;
      }
      return closed;
    },

    closeAll() {
      for (const [doctorId, own] of streams) {
        for (const stream of own) {
          detach(doctorId, stream);
          stream.response.end();
        }
      }
    },
  };
}
