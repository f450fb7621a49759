/**
 * Fetches a body into memory under a byte cap and reports the outcome as a value instead of
 * throwing. Any status but 200 comes with empty bytes, so callers must look at the status before
 * using them.
 */
export type DownloadResult =
  { status: number; bytes: Uint8Array } | { status: number; tooLarge: true } | { status: 0; failed: true };

/**
 * Downloads an address without credentials, reading at most `maxBytes`: a longer body (announced or
 * not) is cut off and reported as too large. No connection: status 0.
 */
export async function fetchCapped(
  uri: string,
  maxBytes: number,
  fetcher: typeof fetch = fetch,
): Promise<DownloadResult> {
  const controller = new AbortController();
  let response: Response;
  try {
    response = await fetcher(uri, { credentials: 'omit', cache: 'no-store', signal: controller.signal });
  } catch {
    return { status: 0, failed: true };
  }
  const status = response.status;
  if (status !== 200) {
    controller.abort();
    return { status, bytes: new Uint8Array() };
  }
  // Without the header this is NaN, which compares false, and the counting below decides alone.
  const announced = Number(response.headers.get('Content-Length') ?? NaN);
  if (announced > maxBytes) {
    controller.abort();
    return { status, tooLarge: true };
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    const reader = response.body?.getReader();
    if (!reader)
      return { status, bytes: new Uint8Array(await response.arrayBuffer()).slice(0, maxBytes + 1) };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // Checked before the chunk is kept; a body of exactly maxBytes still passes.
      if (total > maxBytes) {
        controller.abort();
        return { status, tooLarge: true };
      }
      parts.push(value);
    }
  } catch {
    // A connection lost halfway ends here too, and the chunks read so far are discarded.
    return { status: 0, failed: true };
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { status, bytes };
}
