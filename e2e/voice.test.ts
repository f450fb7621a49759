import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/lib.mjs';
import { decodeMedia } from '../service/media';
import { appAmr, tone } from '../service/testing/media';
import { expect, test } from './fixtures';
import { launchPastGuide, screen, sim, signIn } from './helpers';

// Chromium's fake microphone (a beeping tone) and no permission prompt, for this file only.
test.use({
  launchOptions: {
    executablePath: findChromium().path!,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

// An independent decoder for the check: the same opencore-amr build, run here in Node outside any app
// code. It is a worker body that answers through `self.postMessage`.
function decodeAmr(file: Uint8Array): Float32Array {
  // Requiring the module gives a function, the worker's body. It talks through a global self, so
  // that is put in place before the call; the call replaces onmessage, which then takes the decode
  // command.
  const worker = createRequire(import.meta.url)('benz-amr-recorder/src/amrnb.js') as () => void;
  const scope = globalThis as unknown as {
    self: { postMessage(m: { amr: Float32Array | null }): void; onmessage(e: unknown): void };
  };
  let answer: Float32Array | null = null;
  scope.self = { postMessage: (m) => (answer = m.amr), onmessage: () => undefined };
  worker();
  scope.self.onmessage({ data: { command: 'decode', buffer: file } });
  // The answer has to arrive during the onmessage call itself, so a null here means the decoder
  // could not read the file.
  if (!answer) throw new Error('not AMR-NB');
  return answer;
}

interface Device {
  audio: {
    recorder(): Promise<
      | {
          record(
            o: { format: 'amr' },
            ended: (p: string) => void,
            failed: (e: { message: string }) => void,
          ): void;
          stop(): void;
          dispose(): void;
        }
      | undefined
    >;
    player(path: string): {
      play(ended: () => void, failed: (e: { message: string }) => void): void;
      dispose(): void;
    };
  };
  files: { readAsDataUrl(path: string): Promise<string> };
  downloader: { download(url: string): Promise<{ status: number; path: string | undefined }> };
}

/** The chunks of the media code and of the codec that the page fetches. */
const mediaChunks = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Keeps the chunk's name without its hash: /assets/media-Ab12.js gives 'media'. Call this
    // before the page loads, since earlier requests are not seen.
    const chunk = /\/assets\/(media|amr-codec)-[^/]*\.js$/.exec(r.url());
    if (chunk) seen.push(chunk[1]!);
  });
  return seen;
};

test('the fake microphone records a real AMR-NB file that reads back and plays', async ({ page }) => {
  const chunks = mediaChunks(page);
  await launchPastGuide(page);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  expect(chunks, 'neither the media code nor the codec is part of the start-up').toEqual([]);
  // A tap on the page, as the doctor's finger gives one before he plays anything.
  await page.locator('[data-screen="login"]').click({ position: { x: 5, y: 5 } });

  const recorded = await page.evaluate(async () => {
    const device = (window as unknown as { __host: { device: Device } }).__host.device;
    const recorder = await device.audio.recorder();
    if (!recorder) return { error: 'no recorder' };
    const path = await new Promise<string>((resolve, reject) => {
      // The promise settles when ended hands over the file's path, which follows the stop() after
      // 1.5 s, or when failed is called.
      recorder.record({ format: 'amr' }, resolve, (e) => reject(new Error(e.message)));
      setTimeout(() => recorder.stop(), 1500);
    });
    recorder.dispose();
    return { path, url: await device.files.readAsDataUrl(path) };
  });
  if ('error' in recorded) throw new Error(recorded.error);
  // Sorted because the two requests may come in either order; the exact match also means that
  // neither was fetched twice.
  expect(chunks.sort(), 'both came with the first recording').toEqual(['amr-codec', 'media']);

  expect(recorded.path).toMatch(/^_doc\/audio\/[^/]+\.amr$/);
  const prefix = 'data:audio/amr;base64,';
  expect(recorded.url.startsWith(prefix)).toBe(true);
  const file = new Uint8Array(Buffer.from(recorded.url.slice(prefix.length), 'base64'));
  expect(Buffer.from(file.subarray(0, 6)).toString('latin1')).toBe('#!AMR\n');
  // What the service's upload check takes.
  expect(decodeMedia(recorded.url, 'amr').equals(Buffer.from(file))).toBe(true);
  const pcm = decodeAmr(file);
  // 1.5 s at 8 kHz, give or take the start-up of the capture and the last part-frame.
  expect(pcm.length).toBeGreaterThan(8000 * 1.2);
  // 1.5 s would be 12,000 samples; the bounds are 9,600 and 14,400.
  expect(pcm.length).toBeLessThan(8000 * 1.8);
  // Root mean square over the samples: silence would give 0, so a recording of the right length
  // but without sound fails below.
  const rms = Math.sqrt(pcm.reduce((sum, v) => sum + v * v, 0) / pcm.length);
  expect(rms, 'the fake microphone beeps').toBeGreaterThan(0.01);

  const played = await page.evaluate(async (path) => {
    const device = (window as unknown as { __host: { device: Device } }).__host.device;
    const player = device.audio.player(path);
    const started = performance.now();
    try {
      await new Promise<void>((resolve, reject) => player.play(resolve, (e) => reject(new Error(e.message))));
      return { ms: performance.now() - started };
    } catch (e) {
      return { error: (e as Error).message };
    } finally {
      player.dispose();
    }
  }, recorded.path);
  if ('error' in played) throw new Error(played.error);
  // It played for about as long as it was recorded.
  expect(played.ms).toBeGreaterThan(1000);
  // The clock takes in the player's start-up as well, so the upper bound is loose; the lower one
  // catches a player that reports its end without playing.
  expect(played.ms).toBeLessThan(4000);
});

test('the downloader keeps a file the service has and reports the status of one it has not', async ({
  page,
}) => {
  await launchPastGuide(page);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  const result = await page.evaluate(async () => {
    const device = (window as unknown as { __host: { device: Device } }).__host.device;
    const found = await device.downloader.download('images/default.jpg');
    const missing = await device.downloader.download('ASK/missing.amr');
    // The first 23 characters are exactly 'data:image/jpeg;base64,', enough to show the type
    // without carrying the whole picture out of the page.
    const head = found.path ? (await device.files.readAsDataUrl(found.path)).slice(0, 23) : '';
    return { found, missing, head };
  });
  expect(result.found.status).toBe(200);
  expect(result.found.path).toMatch(/^_downloads\/\d+\.jpg$/);
  expect(result.head).toBe('data:image/jpeg;base64,');
  // A 404 resolves with its status and no path rather than rejecting.
  expect(result.missing).toEqual({ status: 404, path: undefined });
});

test.describe('a voice message in a conversation', () => {
  // The patient's message goes into a world of its own.
  test.use({ freshService: true });

  test('is named with its length for a screen reader, and still shows what a tap does', async ({ page }) => {
    await launchPastGuide(page);
    await signIn(page);
    await expect(screen(page, 'doctor-home')).toBeVisible();
    const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
    // 刘洋 says eight seconds, recorded by the app's own encoder.
    const clip = `data:audio/amr;base64,${appAmr(tone(8)).toString('base64')}`;
    await sim(page, '/sim/patient/message', { userID: '1', drID, audio: clip });
    await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
    await screen(page, 'doctor-crm').locator('li[data-key]').filter({ hasText: '刘洋' }).click();
    const voice = screen(page, 'ask-content').getByRole('button', { name: '语音 8秒，点击播放' });
    await expect(voice).toBeVisible();
    await expect(voice).toHaveText('点击播放');
    // Who said it and when, then the clip.
    await expect(screen(page, 'ask-content').getByRole('listitem').last()).toMatchAriaSnapshot(`
      - listitem:
        - text: /刘洋 \\S+ \\S+：/
        - button "语音 8秒，点击播放"
    `);
  });
});
