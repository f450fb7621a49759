// Request keys: the app's name for one action of the doctor's that creates or pays something. The
// service does a keyed request once and answers a repeat with the first answer, so a request sent again
// after its answer was lost (a time-out, a dropped connection) is not done twice.

/** Random bytes in a key: 128 bits, which nobody guesses. */
const KEY_BYTES = 16;
/** Actions under way kept per endpoint of a screen (each row of a list may have one). */
const KEPT = 32;

/** A new request key: 16 random bytes, base64url (22 characters). */
export function requestKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

interface Attempt {
  input: readonly unknown[];
  fields: Readonly<Record<string, unknown>>;
}

const same = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * The actions of one screen that have not had their answer yet, by endpoint path. An action is its
 * input: what the doctor typed and chose. The same input again, before an answer came, is the same
 * action tried again: the same request, its key and fields as they were (the time it was first sent
 * included); other input, or the same after an answer, is a new action under a new key.
 */
export class PendingActions {
  readonly #byPath = new Map<string, Attempt[]>();

  /** The fields to send for this input: those of the action under way with it, or the given ones keyed. */
  fields(path: string, input: readonly unknown[], given: Readonly<Record<string, unknown>>) {
    const attempts = this.#byPath.get(path) ?? [];
    let attempt = attempts.find((a) => same(a.input, input));
    if (!attempt) {
      attempt = { input: [...input], fields: { ...given, reqKey: requestKey() } };
      attempts.push(attempt);
      if (attempts.length > KEPT) attempts.shift();
      this.#byPath.set(path, attempts);
    }
    return attempt.fields;
  }

  /** The request with these fields was answered: its action is over. */
  answered(path: string, fields: Readonly<Record<string, unknown>>): void {
    const attempts = this.#byPath.get(path);
    const at = attempts?.findIndex((a) => a.fields === fields) ?? -1;
    if (at >= 0) attempts!.splice(at, 1);
  }
}
