// The photo port's web implementation in real Chromium: real JPEG files go through its file inputs and
// come out 320 px wide, as stored, with the source's EXIF Orientation. The module runs from Vite's dev
// server, so the test reaches it without any hook in the app.
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from './fixtures';

let vite: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite has no address');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await vite?.close();
});

interface Fixture {
  width: number;
  height: number;
  orientation?: number;
}

/** A JPEG of w × h, left half red and right half blue, with an Exif APP1 holding the orientation. */
async function makeJpeg(page: Page, f: Fixture): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, orientation }) => {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, width / 2, height);
    g.fillStyle = '#00f';
    g.fillRect(width / 2, 0, width - width / 2, height);
    let bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    if (orientation !== undefined) {
      // "Exif\0\0", big-endian TIFF, one directory entry: Orientation (0x0112), SHORT, 1 value.
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
      exif.push(0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0);
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      const out = new Uint8Array(bytes.length + app1.length);
      out.set(bytes.subarray(0, 2));
      out.set(app1, 2);
      out.set(bytes.subarray(2), 2 + app1.length);
      bytes = out;
    }
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, f);
  return Buffer.from(base64, 'base64');
}

interface Prepared {
  prefix: string;
  width: number;
  height: number;
  /** Colour at the top left and top right of the sent picture. */
  corners: string[];
  orientation: number | null;
  /** Size the preview shows at (upright). */
  preview: number[];
}

async function openPort(page: Page): Promise<void> {
  // A blank page of Vite's origin with one button that starts the chooser, as a tap would.
  await page.route(`${origin}/photo-test`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><button id="go">go</button>' }),
  );
  await page.goto(`${origin}/photo-test`);
  await page.evaluate(async () => {
    const { createWebPhotos } = await import('/platform/web/photo.ts' as string);
    const photos = createWebPhotos();
    const w = window as unknown as Record<string, unknown>;
    w.saved = 0;
    document.getElementById('go')!.addEventListener('click', () => {
      const take = w.camera ? photos.takePicture() : photos.pickPicture();
      w.result = take.then(async (source: { file: Blob } | undefined) => {
        if (!source) return undefined;
        if (w.camera) await photos.saveToGallery(source).then(() => (w.saved = (w.saved as number) + 1));
        const a = await photos.prepare(source);
        const img = new Image();
        img.src = a.picture;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const colour = (x: number) => {
          const [r, , b] = g.getImageData(x, 2, 1, 1).data;
          return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : `${r},${b}`;
        };
        const preview = new Image();
        preview.src = a.preview;
        await preview.decode();
        return {
          prefix: a.picture.slice(0, 27),
          width: img.naturalWidth,
          height: img.naturalHeight,
          corners: [colour(2), colour(img.naturalWidth - 3)],
          orientation: a.orientation ?? null,
          preview: [preview.naturalWidth, preview.naturalHeight],
        };
      });
    });
  });
}

async function choose(
  page: Page,
  camera: boolean,
  file: Buffer,
): Promise<{ prepared: Prepared; capture: string | null }> {
  await page.evaluate((c) => ((window as unknown as Record<string, unknown>).camera = c), camera);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#go')]);
  const input = chooser.element();
  expect(await input.getAttribute('accept')).toBe('image/*');
  const capture = await input.getAttribute('capture');
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
  const prepared = (await page.evaluate(() => (window as unknown as { result: Promise<Prepared> }).result))!;
  // The input was the platform's, and it has gone again.
  expect(await page.locator('input[type=file]').count()).toBe(0);
  return { prepared, capture };
}

test('a picture from the gallery is drawn 320 px wide as stored, with its EXIF Orientation', async ({
  page,
}) => {
  await openPort(page);
  const cases: [Fixture, Omit<Prepared, 'prefix'>][] = [
    // Stored landscape, shown portrait: sent landscape with the orientation, never turned upright.
    [
      { width: 4000, height: 3000, orientation: 6 },
      { width: 320, height: 240, corners: ['red', 'blue'], orientation: 6, preview: [3000, 4000] },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 320, height: 426, corners: ['red', 'blue'], orientation: null, preview: [3000, 4000] },
    ],
    [
      { width: 160, height: 120, orientation: 1 },
      { width: 320, height: 240, corners: ['red', 'blue'], orientation: 1, preview: [160, 120] },
    ],
  ];
  for (const [fixture, expected] of cases) {
    const { prepared, capture } = await choose(page, false, await makeJpeg(page, fixture));
    expect(capture).toBeNull();
    expect(prepared).toEqual({ prefix: 'data:image/jpeg;base64,/9j/', ...expected });
  }
});

test('the camera is the chooser with capture, and the taken picture is saved as well', async ({ page }) => {
  await openPort(page);
  const download = page.waitForEvent('download');
  const { prepared, capture } = await choose(
    page,
    true,
    await makeJpeg(page, { width: 640, height: 480, orientation: 8 }),
  );
  expect(capture).toBe('environment');
  expect(prepared).toMatchObject({ width: 320, height: 240, corners: ['red', 'blue'], orientation: 8 });
  expect((await download).suggestedFilename()).toBe('photo.jpg');
});
