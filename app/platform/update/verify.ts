// Ed25519 verification: the platform's WebCrypto where it has Ed25519 (recent Chromium WebViews, Safari
// 17), else @noble/ed25519, loaded only then so that it never weighs on the start-up bundle.

let webCryptoWorks: boolean | undefined;

async function verifyWithWebCrypto(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean | undefined> {
  if (webCryptoWorks === false || !globalThis.crypto?.subtle) return undefined;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, [
      'verify',
    ]);
  } catch {
    // A key of the wrong length is refused the same way; only a missing algorithm sends us elsewhere.
    if (publicKey.length !== 32) return false;
    webCryptoWorks = false;
    return undefined;
  }
  webCryptoWorks = true;
  return crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
}

/** True only when `signature` is the publisher's Ed25519 signature of `message`. Never throws. */
export async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
  { forceLibrary = false } = {},
): Promise<boolean> {
  try {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    if (!forceLibrary) {
      const answer = await verifyWithWebCrypto(publicKey, message, signature);
      if (answer !== undefined) return answer;
    }
    const ed = await import('@noble/ed25519');
    return await ed.verifyAsync(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
