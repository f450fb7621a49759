import type { HttpTransport } from '../definitions';
import type { AnyEndpoint, Endpoint } from '../service/endpoint';

/** What the fake service does with one request to a path. */
export type Reply =
  | { kind: 'answer'; body: unknown; delay?: number }
  | { kind: 'status'; status: number; body?: unknown; delay?: number }
  | { kind: 'raw'; text: string; delay?: number }
  | { kind: 'offline'; delay?: number }
  | { kind: 'hang' };

/** Form fields as the service receives them: texts, and lists of texts. */
export type SentFields = Record<string, string | string[]>;

export interface SentRequest<F = Record<string, unknown>> {
  path: string;
  fields: { [K in keyof F]?: string | string[] };
  /** Fake-clock time at which it was sent. */
  at: number;
}

type Script = Reply | ((fields: SentFields) => Reply);

/** The service as a script per endpoint, with a log of every request. */
export class FakeHttp implements HttpTransport {
  readonly sent: SentRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();

  constructor(
    private readonly baseUrl: string,
    private readonly schedule: (fn: () => void, ms: number) => void,
    private readonly now: () => number,
  ) {}

  /** Scripts the replies of an endpoint; several replies are used in turn, the last one stays. */
  script(endpoint: AnyEndpoint, ...replies: Script[]): void {
    this.scripts.set(endpoint.path, replies);
  }

  /** Scripts one answer body (raw, as the service would send it) for every request to an endpoint. */
  answer(endpoint: AnyEndpoint, body: Readonly<Record<string, unknown>>, delay?: number): void {
    this.script(endpoint, answer(body, delay));
  }

  post(url: string, body: string): Promise<{ status: number; text: string }> {
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    const fields = decode(body);
    this.sent.push({ path, fields, at: this.now() });
    const list = this.scripts.get(path);
    const script: Script = (list && (list.length > 1 ? list.shift() : list[0])) ?? { kind: 'hang' };
    const reply = typeof script === 'function' ? script(fields) : script;
    return new Promise((resolve, reject) => {
      if (reply.kind === 'hang') return;
      const settle = () => {
        if (reply.kind === 'offline') reject(new TypeError('Failed to fetch'));
        else if (reply.kind === 'status')
          resolve({ status: reply.status, text: JSON.stringify(reply.body ?? {}) });
        else if (reply.kind === 'raw') resolve({ status: 200, text: reply.text });
        else resolve({ status: 200, text: JSON.stringify(reply.body) });
      };
      this.schedule(settle, reply.delay ?? 0);
    });
  }

  /** The requests sent to an endpoint, oldest first. */
  to<F>(endpoint: Endpoint<F, unknown>): SentRequest<F>[] {
    return this.sent.filter((r) => r.path === endpoint.path) as SentRequest<F>[];
  }
}

function decode(body: string): SentFields {
  const out: SentFields = {};
  for (const [k, v] of new URLSearchParams(body)) {
    if (k.endsWith('[]')) {
      const name = k.slice(0, -2);
      const list = out[name];
      out[name] = Array.isArray(list) ? [...list, v] : [v];
    } else {
      out[k] = v;
    }
  }
  return out;
}

export const answer = (body: unknown, delay?: number): Reply => ({ kind: 'answer', body, delay });
export const httpError = (status = 500, delay?: number): Reply => ({ kind: 'status', status, delay });
export const offline = (delay?: number): Reply => ({ kind: 'offline', delay });
export const raw = (text: string, delay?: number): Reply => ({ kind: 'raw', text, delay });
export const noAnswer = (): Reply => ({ kind: 'hang' });
/** The service's refusal of a request whose doctor has no session any more. */
export const sessionGone = (delay?: number): Reply => ({
  kind: 'status',
  status: 403,
  body: { result: '请先登录' },
  delay,
});
/** The service's refusal of a request whose doctor's certification was withdrawn. */
export const certificationGone = (delay?: number): Reply => ({
  kind: 'status',
  status: 403,
  body: { result: '请先认证' },
  delay,
});
