// The compiled service as a child process on a data folder that outlives it, for the tests and the
// benchmark that kill it and start it again; and a push stream read as a browser's EventSource reads it
// (the last event id sent again when it comes back).
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { ensureServiceBuild, SERVICE_ENTRY, SERVICE_NODE_ARGS } from '../../scripts/build-service.mjs';
import { freePort } from '../../scripts/reference-service';
import { formBody, type FormFields } from './harness';

export interface ChildService {
  url: string;
  /** The first process (the leader of its process group). */
  pid: number;
  /** Resolves when the first process has ended, with its signal or status. */
  exited: Promise<string>;
  output(): string;
  /** Sends the signal to every process of the service. */
  kill(signal: NodeJS.Signals): void;
}

export interface ChildOptions {
  dataDir: string;
  appDir: string;
  env?: Record<string, string>;
  /** The port to listen on; by default a free one. */
  port?: number;
}

export async function startChildService(options: ChildOptions): Promise<ChildService> {
  await ensureServiceBuild();
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, [...SERVICE_NODE_ARGS, SERVICE_ENTRY], {
    env: {
      ...process.env,
      DEMO: '1',
      WORKERS: '1',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      APP_DIR: options.appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  let over = false;
  void exited.then(() => (over = true));
  const service: ChildService = {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    exited,
    output: () => output,
    kill(signal) {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // gone already
      }
    },
  };
  for (const deadline = Date.now() + 30_000; ;) {
    if (over) throw new Error(`The service ended while starting:\n${output}`);
    if (Date.now() > deadline) {
      service.kill('SIGKILL');
      throw new Error(`The service did not answer within 30 s:\n${output}`);
    }
    const up = await fetch(`${service.url}/`, { signal: AbortSignal.timeout(1000) }).then(
      () => true,
      () => false,
    );
    if (up) return service;
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

export interface Answer {
  status: number;
  body: string;
  cookies: string[];
}

/** One form post on a connection of its own; rejects when the connection fails without an answer. */
export function postForm(base: string, path: string, fields: FormFields, cookie?: string): Promise<Answer> {
  const body = formBody(fields);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie ? { cookie } : {}),
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('error', reject);
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode!,
            body: text,
            cookies: (incoming.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]!),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error('no answer within 10 s')));
    outgoing.end(body);
  });
}

/** Signs a doctor in with his push client id; his session cookie. */
export async function signInOver(
  base: string,
  phone: string,
  password: string,
  cid: string,
): Promise<string> {
  const answer = await postForm(base, '/index.php/fd_login', {
    userType: 'userDoctor',
    userMobile: phone,
    userPsw: password,
    OS: 'Android',
    CID: cid,
    token: 't',
  });
  const cookie = answer.cookies.find((pair) => pair.startsWith('sid='));
  if (!cookie) throw new Error(`no session for ${phone}: ${answer.status} ${answer.body}`);
  return cookie;
}

export interface PushEvent {
  /** The event id the stream gave it (absent on pushes that carry none). */
  id: string | undefined;
  data: string;
}

export interface EventStream {
  /** The push events so far, over every connection. */
  events(): PushEvent[];
  /** The last event id the stream gave, also by a line of its own. */
  lastId(): string | undefined;
  /** How many times it connected. */
  connections(): number;
  /** Whether a connection is open now. */
  open(): boolean;
  close(): void;
}

/**
 * Reads the doctor's push stream at `base()` as EventSource does: each connection sends the last event
 * id seen; with `reconnectMs` it connects again that long after a connection ended or failed.
 */
export function eventStream(
  base: () => string,
  cookie: string,
  cid: string,
  options: { lastId?: string; reconnectMs?: number } = {},
): EventStream {
  const events: PushEvent[] = [];
  let lastId = options.lastId;
  let connections = 0;
  let open = false;
  let closed = false;
  let current: ReturnType<typeof request> | undefined;

  /** One connection on a socket of its own (a pooled one may be dead after a kill); resolves when it ends. */
  const connection = () =>
    new Promise<void>((resolve) => {
      let buffer = '';
      const ended = () => {
        open = false;
        resolve();
      };
      const outgoing = request(
        `${base()}/push/stream?cid=${cid}`,
        { agent: false, headers: { cookie, ...(lastId === undefined ? {} : { 'last-event-id': lastId }) } },
        (incoming) => {
          clearTimeout(unanswered);
          if (incoming.statusCode !== 200) {
            incoming.resume();
            return ended();
          }
          connections++;
          open = true;
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const lines = buffer.slice(0, end).split('\n');
              buffer = buffer.slice(end + 2);
              const id = lines.find((line) => line.startsWith('id: '))?.slice(4);
              if (id !== undefined) lastId = id;
              if (lines[0] === 'event: push') {
                const data = lines
                  .filter((line) => line.startsWith('data: '))
                  .map((line) => line.slice(6))
                  .join('\n');
                events.push({ id, data });
              }
            }
          });
          incoming.on('close', ended);
          incoming.on('error', ended);
        },
      );
      // A service killed while this connected may never answer it.
      const unanswered = setTimeout(() => outgoing.destroy(), 3000);
      outgoing.on('error', () => {
        clearTimeout(unanswered);
        ended();
      });
      // Also when it was given up for no answer (destroyed without an error).
      outgoing.on('close', () => {
        clearTimeout(unanswered);
        ended();
      });
      current = outgoing;
      outgoing.end();
    });

  const connect = async (): Promise<void> => {
    await connection();
    if (!closed && options.reconnectMs !== undefined)
      setTimeout(() => void (closed ? undefined : connect()), options.reconnectMs);
  };
  void connect();
  return {
    events: () => [...events],
    lastId: () => lastId,
    connections: () => connections,
    open: () => open,
    close() {
      closed = true;
      current?.destroy();
    },
  };
}

/** Waits for `condition` up to `ms`; whether it came true. */
export async function waitFor(condition: () => boolean, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    if (condition()) return true;
    await new Promise((wake) => setTimeout(wake, 20));
  }
  return condition();
}
