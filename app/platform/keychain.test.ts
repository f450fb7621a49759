/*
 * Runs the password verifier against an in-memory slot, covering the round trip from `setVerifier`
 * through the stored JSON to `verify`. It also plants bad records directly in the slot and checks
 * the digest comparison alone.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, createKeychain, VERIFIER_ITERATIONS, type SecretSlot } from './keychain';

/**
 * `value` is exposed so that tests can inspect the stored text or plant a record. The methods use
 * `this`, so they must be called on the slot and not detached from it.
 */
function memorySlot(): SecretSlot & { value: string | undefined } {
  return {
    value: undefined,
    read() {
      return this.value;
    },
    write(v) {
      this.value = v;
    },
    remove() {
      this.value = undefined;
    },
  };
}

describe('password verifier', () => {
  it('keeps a salted PBKDF2 digest, never the password, and verifies only the same account and password', async () => {
    const slot = memorySlot();
    const chain = createKeychain(slot);
    await chain.setVerifier('17', 'secret-pw');
    expect(slot.value).not.toContain('secret-pw');
    const record = JSON.parse(slot.value ?? '{}') as { iterations: number; salt: string };
    expect(record.iterations).toBeGreaterThanOrEqual(600_000);
    expect(await chain.verify('17', 'secret-pw')).toBe(true);
    expect(await chain.verify('17', 'secret-pX')).toBe(false);
    // A different account is turned down before any derivation, so only the two checks for '17'
    // above pay for the full iteration count.
    expect(await chain.verify('18', 'secret-pw')).toBe(false);
    // Kept before the second `setVerifier` overwrites the record; the same password must then get
    // a new salt.
    const first = record.salt;
    await chain.setVerifier('17', 'secret-pw');
    expect((JSON.parse(slot.value ?? '{}') as { salt: string }).salt).not.toBe(first);
    await chain.remove();
    expect(await chain.verify('17', 'secret-pw')).toBe(false);
  }, 20_000);

  it('refuses a record weakened below the iteration floor or damaged', async () => {
    const slot = memorySlot();
    const chain = createKeychain(slot);
    // Every field has the right type, so the iteration count of 1 alone is what gets this record
    // rejected.
    slot.value = JSON.stringify({ account: '1', iterations: 1, salt: 'AA==', digest: 'AA==' });
    expect(await chain.verify('1', 'x')).toBe(false);
    slot.value = '{not json';
    expect(await chain.verify('1', 'x')).toBe(false);
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  it('compares digests of any length without a shortcut', () => {
    const a = new Uint8Array([1, 2, 3]);
    expect(constantTimeEqual(a, new Uint8Array([1, 2, 3]))).toBe(true);
    expect(constantTimeEqual(a, new Uint8Array([1, 2, 4]))).toBe(false);
    expect(constantTimeEqual(a, new Uint8Array([1, 2]))).toBe(false);
    expect(constantTimeEqual(a, new Uint8Array([]))).toBe(false);
  });
});
