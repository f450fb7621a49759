/*
 * Stores a password verifier as JSON in a text slot and later checks a password against it.
 * `setVerifier` derives a digest with a new random salt; `verify` reads the record back, repeats
 * the derivation with the stored salt and iteration count, and compares the two digests. The slot
 * holds one record, so setting a verifier for another account replaces the previous one.
 */
import type { Keychain } from './definitions';

/** PBKDF2-HMAC-SHA256 iterations of the password verifier. */
export const VERIFIER_ITERATIONS = 600_000;
const SALT_BYTES = 16;
/**
 * 256 bits give 32 bytes, exactly one SHA-256 output.
 */
const DIGEST_BITS = 256;

/** Where the verifier record lives: a text slot of protected storage. */
export interface SecretSlot {
  read(): string | undefined;
  write(value: string): void;
  remove(): void;
}

interface VerifierRecord {
  account: string;
  iterations: number;
  salt: string;
  digest: string;
}

/** A salted one-way digest of the password, compared in constant time; the password is never kept. */
export function createKeychain(slot: SecretSlot, subtle: SubtleCrypto = globalThis.crypto.subtle): Keychain {
  // The password is imported as a non-extractable key that permits only `deriveBits`.
  const derive = async (password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> => {
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      DIGEST_BITS,
    );
    return new Uint8Array(bits);
  };
  return {
    async setVerifier(account, password) {
      // Randomness comes from the global crypto object, even when another `subtle` is passed in.
      const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const digest = await derive(password, salt, VERIFIER_ITERATIONS);
      const record: VerifierRecord = {
        account,
        iterations: VERIFIER_ITERATIONS,
        salt: toBase64(salt),
        digest: toBase64(digest),
      };
      slot.write(JSON.stringify(record));
    },
    async verify(account, password) {
      const record = readRecord(slot.read());
      // A missing or rejected record and a wrong account all give false here, without running the
      // slow derivation.
      if (!record || record.account !== account) return false;
      const digest = await derive(password, fromBase64(record.salt), record.iterations);
      return constantTimeEqual(digest, fromBase64(record.digest));
    },
    async remove() {
      slot.remove();
    },
  };
}

function readRecord(text: string | undefined): VerifierRecord | undefined {
  if (!text) return undefined;
  try {
    const r = JSON.parse(text) as Partial<VerifierRecord>;
    // The current constant is also the floor: raising it makes records written with the old count
    // read as none until `setVerifier` runs again.
    if (
      typeof r.account === 'string' &&
      typeof r.salt === 'string' &&
      typeof r.digest === 'string' &&
      typeof r.iterations === 'number' &&
      r.iterations >= VERIFIER_ITERATIONS
    ) {
      return r as VerifierRecord;
    }
  } catch {
    // an unreadable record counts as none
  }
  return undefined;
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Starting from the XOR of the lengths keeps the result nonzero whenever they differ.
  let diff = a.length ^ b.length;
  // Runs over all of `a` without an early exit, wrapping the index into `b`; `|| 1` avoids a
  // modulo by zero when `b` is empty. For [1,2,3] and [1,2], `diff` starts at 1, the last step
  // adds 3 ^ 1 = 2, and the final 3 means unequal.
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i % (b.length || 1)] ?? 0);
  return diff === 0;
}

function toBase64(bytes: Uint8Array): string {
  // `btoa` accepts only character codes up to 255, which single bytes always satisfy. Spreading
  // passes one argument per byte, fine for these 16 and 32 bytes but not for large arrays.
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
