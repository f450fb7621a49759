import type { HttpTransport } from '../definitions';
import type { AnsweredEndpoint, SentEndpoint, WaitedEndpoint } from './endpoint';
import { encodeForm, type Fields } from './form';
import { PendingActions } from './request-key';

/** An answer of the service: one JSON object, untrusted. Read it with the readers in read.ts. */
export type Answer = Readonly<Record<string, unknown>>;

/** Failure toasts of waited requests. */
export const TOAST_RETRY_LATER = '网络不给力，请稍后重试';
export const TOAST_QUIT_AND_RETRY = '网络不给力，请退出后重试';
export const TOAST_TRY_AGAIN_LATER = '网络不给力，请稍后再试';

/** Time-outs of waited requests: single actions and checks, and lists and details. */
export const ACTION_TIMEOUT = 3000;
export const LIST_TIMEOUT = 10000;

export interface WaitOptions {
  timeout: typeof ACTION_TIMEOUT | typeof LIST_TIMEOUT;
  /** Toast shown on failure; none means the request fails silently. */
  failureToast?: string;
}

/**
 * Requests by declaration (see endpoint.ts), in the declared style. Promises of a screen that closed or
 * reloaded never settle, so code after an await runs only while its screen lives.
 */
export interface ScreenService {
  /** Waited request: the read answer, or undefined on failure (after its failure toast, if any). */
  call<F, R>(endpoint: WaitedEndpoint<F, R>, fields: F): Promise<R | undefined>;
  /** Answer-only request: settles only when an answer arrives; failures are silent. */
  call<F, R>(endpoint: AnsweredEndpoint<F, R>, fields: F): Promise<R>;
  /** Fire-and-forget request. */
  call<F>(endpoint: SentEndpoint<F>, fields: F): void;
  /**
   * Answer-only request whose end the screen needs to know (a button held while it is on its way): the
   * read answer, or undefined once it has failed, still without a toast.
   */
  attempt<F, R>(endpoint: AnsweredEndpoint<F, R>, fields: F): Promise<R | undefined>;
  /**
   * A request that creates or pays something (its entry takes a request key), as one action of the
   * doctor's: `input` is what he typed and chose. Tapped again with the same input before an answer came
   * (after a time-out or a failure), the same request goes again, with its key and the fields of the first
   * time (its times included); with other input, or after an answer, `fields` go under a new key. An
   * answer-only request settles as `attempt` does: undefined once it has failed.
   */
  keyed<F extends Keyed, R>(
    endpoint: WaitedEndpoint<F, R> | AnsweredEndpoint<F, R>,
    input: readonly unknown[],
    fields: NoInfer<Unkeyed<F>>,
  ): Promise<R | undefined>;
}

/** The fields of an entry that takes a request key. */
export interface Keyed {
  readonly reqKey?: string | number | undefined;
}
/** Its fields but the key, which the service layer adds. */
export type Unkeyed<F> = { [K in keyof F as K extends 'reqKey' ? never : K]: F[K] };

/** The service's refusal of a request that names a doctor without his session. */
export const SESSION_ENDED_STATUS = 403;
export const SESSION_ENDED_RESULT = '请先登录';
/** The same refusal for a session whose doctor is not certified (any more). */
export const UNCERTIFIED_RESULT = '请先认证';

/**
 * Why the service no longer serves the doctor's session: it does not know it (a restart, an expired
 * cookie, a logout or password change elsewhere), or his certification was withdrawn.
 */
export type SessionEnd = 'signedOut' | 'uncertified';

/** The service no longer serves the doctor's session: not a network failure. */
export class SessionEndedError extends Error {
  constructor(readonly reason: SessionEnd = 'signedOut') {
    super(reason === 'uncertified' ? 'the doctor is not certified' : 'the session has ended');
    this.name = 'SessionEndedError';
  }
}

function sessionEnd(status: number, text: string): SessionEnd | undefined {
  if (status !== SESSION_ENDED_STATUS) return undefined;
  try {
    const result = (JSON.parse(text) as { result?: unknown } | null)?.result;
    if (result === SESSION_ENDED_RESULT) return 'signedOut';
    if (result === UNCERTIFIED_RESULT) return 'uncertified';
  } catch {
    // not the service's refusal
  }
  return undefined;
}

/**
 * Posts a form and reads the answer; rejects on any failure (connection, HTTP status, not an object),
 * with SessionEndedError when the service says the session is gone.
 */
export async function postForm(http: HttpTransport, url: string, fields: Fields): Promise<Answer> {
  const { status, text } = await http.post(url, encodeForm(fields));
  const ended = sessionEnd(status, text);
  if (ended) throw new SessionEndedError(ended);
  if (status < 200 || status >= 300) throw new Error(`HTTP ${status}`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value as Answer;
}

export interface ServiceDeps {
  http: HttpTransport;
  /** The owning screen's timer, so that a time-out ends with the screen. */
  after(ms: number, fn: () => void): { cancel(): void };
  baseUrl: string;
  toast(message: string): void;
  /** False once the owning screen closed or reloaded. */
  alive(): boolean;
  /** The service refused a request because the session is gone; the request's promise never settles. */
  sessionEnded(reason: SessionEnd): void;
}

const never = new Promise<never>(() => {});

export function createScreenService(deps: ServiceDeps): ScreenService {
  const url = (path: string) => deps.baseUrl + path;
  /** A failure; a refusal for an ended session goes to its handler instead, and nothing settles. */
  const failed = (error: unknown): boolean => {
    if (!(error instanceof SessionEndedError)) return true;
    deps.sessionEnded(error.reason);
    return false;
  };

  function wait(path: string, fields: Fields, options: WaitOptions): Promise<Answer | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: Answer | undefined) => {
        if (done) return; // a late answer after the time-out is discarded
        done = true;
        timer.cancel();
        if (!deps.alive()) return;
        if (answer === undefined && options.failureToast) deps.toast(options.failureToast);
        resolve(answer);
      };
      const timer = deps.after(options.timeout, () => finish(undefined));
      postForm(deps.http, url(path), fields).then(finish, (error: unknown) => {
        if (failed(error)) finish(undefined);
        else if (!done) {
          done = true;
          timer.cancel();
        }
      });
    });
  }

  function answer(path: string, fields: Fields): Promise<Answer> {
    return postForm(deps.http, url(path), fields).then(
      (answer) => (deps.alive() ? answer : never),
      (error: unknown) => {
        failed(error);
        return never;
      },
    );
  }

  function call<F, R>(
    endpoint: WaitedEndpoint<F, R> | AnsweredEndpoint<F, R> | SentEndpoint<F>,
    fields: F,
  ): Promise<R | undefined> | Promise<R> | void {
    const form = fields as Fields;
    switch (endpoint.style) {
      case 'wait':
        return wait(endpoint.path, form, endpoint).then((a) =>
          a === undefined ? undefined : endpoint.read(a),
        );
      case 'answer':
        return answer(endpoint.path, form).then(endpoint.read);
      case 'send':
        postForm(deps.http, url(endpoint.path), form).catch(failed);
    }
  }

  function attempt<F, R>(endpoint: AnsweredEndpoint<F, R>, fields: F): Promise<R | undefined> {
    return postForm(deps.http, url(endpoint.path), fields as Fields).then(
      (answer) => (deps.alive() ? endpoint.read(answer) : never),
      (error: unknown) => (failed(error) && deps.alive() ? undefined : never),
    );
  }

  const pending = new PendingActions();

  async function keyed<F, R>(
    endpoint: WaitedEndpoint<F, R> | AnsweredEndpoint<F, R>,
    input: readonly unknown[],
    given: Fields,
  ): Promise<R | undefined> {
    if (!endpoint.contract.keyed) throw new Error(`${endpoint.path} takes no request key`);
    const fields = pending.fields(endpoint.path, input, given);
    const answer =
      endpoint.style === 'answer'
        ? await attempt(endpoint, fields as F)
        : await (call(endpoint, fields as F) as Promise<R | undefined>);
    if (answer !== undefined) pending.answered(endpoint.path, fields);
    return answer;
  }

  return { call, attempt, keyed } as ScreenService;
}
