// The update installer in real Chromium: a package signed as `npm run sign-update` signs it, served by the
// reference service under /update/ to another origin, downloaded with the cap and checked with the
// browser's own Ed25519 (and the library the app falls back to). The modules run from Vite's dev server.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startService, type RunningService } from '../scripts/reference-service';
import { buildPackage, rawPublicKey } from '../scripts/update-package';
import { expect, test } from './fixtures';

let vite: ViteDevServer;
let origin: string;
let service: RunningService;
let dir: string;
/**
 * A fresh key pair for each run: the private half signs the packages and the message below, and
 * the page is given the public half, so a signature verifies only if both sides agree on the key's
 * raw form.
 */
const key = generateKeyPairSync('ed25519').privateKey;
const files = [{ path: 'index.html', data: new TextEncoder().encode('<!doctype html><title>9.0.0</title>') }];

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lz-updates-'));
  const good = buildPackage(files, key, { version: '9.0.0', minRuntime: '2.0.0' });
  await writeFile(join(dir, 'lanzhou-9.0.0.lzup'), good);
  const flipped = good.slice();
  // Flips the lowest bit of the last byte but one, so 0x41 would become 0x40 and the length stays
  // the same. The 9.0.1 is in the file name alone; the package was built as 9.0.0.
  flipped[flipped.length - 2]! ^= 1;
  await writeFile(join(dir, 'lanzhou-9.0.1.lzup'), flipped);
  service = await startService({ env: { UPDATE_DIR: dir, LATEST_VERSION: '9.0.0' } });
  // Port 0 has the system pick a free port, so the origin can be put together only after listen(),
  // from the address the server reports.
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
  // The optional calls cover a beforeAll that failed before the servers were up. The service stops
  // before the directory it serves from is removed.
  await vite?.close();
  await service?.stop();
  await rm(dir, { recursive: true, force: true });
});

test('installs a signed package from the service and refuses one with a flipped byte', async ({ page }) => {
  // A page that Vite itself serves: a page made up by the test would count as a public address, which
  // Chromium keeps from reaching the loopback service.
  await page.goto(`${origin}/images/logo.png`);
  const results = await page.evaluate(
    async ({ base, publicKey }) => {
      const { installPackage } = await import('/platform/update/install.ts' as string);
      const { fetchCapped } = await import('/platform/update/download.ts' as string);
      const { fromBase64 } = await import('/platform/update/verify.ts' as string);
      // In-memory storage for the installer. The maps, state and highest outlive each call, so
      // every install below sees what the earlier ones left behind.
      const slots = new Map<string, { path: string }[]>();
      const folder = new Map<string, Uint8Array>();
      let state: string | undefined;
      let highest: string | undefined;
      // 9.0.0 is newer than the running 2.2.1, and the runtime 2.2.1 meets the package's
      // minRuntime of 2.0.0, so neither version stops the good install. The cap of 1 << 20 is
      // 1,048,576 bytes.
      const installer = {
        publisherKey: fromBase64(publicKey),
        runningVersion: '2.2.1',
        runtimeVersion: '2.2.1',
        maxBytes: 1 << 20,
        download: fetchCapped,
        folder: {
          write: async (n: string, b: Uint8Array) => void folder.set(n, b),
          remove: async (n: string) => void folder.delete(n),
        },
        slots: {
          write: async (n: string, e: { path: string }[]) => void slots.set(n, e),
          remove: async (n: string) => void slots.delete(n),
        },
        slotState: { get: async () => state, set: async (v: string) => void (state = v) },
        highest: { get: async () => highest, set: async (v: string) => void (highest = v) },
      };
      // The order matters: the three failing installs go first, while nothing is installed, and
      // the repeat goes last, since it is 'not-newer' only because the install before it left
      // 9.0.0 on record.
      const flipped = await installPackage(`${base}/update/lanzhou-9.0.1.lzup`, installer);
      const missing = await installPackage(`${base}/update/lanzhou-8.0.0.lzup`, installer);
      const small = await installPackage(`${base}/update/lanzhou-9.0.0.lzup`, { ...installer, maxBytes: 64 });
      const good = await installPackage(`${base}/update/lanzhou-9.0.0.lzup`, installer);
      const again = await installPackage(`${base}/update/lanzhou-9.0.0.lzup`, installer);
      return {
        flipped,
        missing,
        small,
        good,
        again,
        slots: [...slots.keys()],
        folder: folder.size,
        state,
        highest,
      };
    },
    { base: service.url, publicKey: rawPublicKey(key) },
  );
  // One slot and no file left in folder: the failed attempts leave nothing behind, and the good
  // package is pending, not yet tried.
  expect(results).toEqual({
    flipped: 'refused',
    missing: 'not-downloaded',
    small: 'too-large',
    good: 'installed',
    again: 'not-newer',
    slots: ['v9.0.0'],
    folder: 0,
    state: JSON.stringify({ pending: { name: 'v9.0.0', version: '9.0.0', tried: false } }),
    highest: '9.0.0',
  });
});

test('verifies with the browser and with the library it falls back to', async ({ page }) => {
  await page.route(`${origin}/update-test`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(`${origin}/update-test`);
  const { sign } = await import('node:crypto');
  const message = Buffer.from('manifest');
  // The digest name is null because Ed25519 does its own hashing.
  const signature = sign(null, message, key).toString('base64');
  const verdicts = await page.evaluate(
    async ({ publicKey, signature }) => {
      const { fromBase64, verifyEd25519 } = await import('/platform/update/verify.ts' as string);
      const k = fromBase64(publicKey);
      const s = fromBase64(signature);
      const m = new TextEncoder().encode('manifest');
      const other = new TextEncoder().encode('manifesT');
      // importKey rejects where Ed25519 is not supported, and that becomes false. Expecting true
      // shows that the browser has it; otherwise the web verdicts could come from the library
      // without notice.
      const browserHasIt = await crypto.subtle
        .importKey('raw', k, { name: 'Ed25519' }, false, ['verify'])
        .then(
          () => true,
          () => false,
        );
      return {
        browserHasIt,
        web: [await verifyEd25519(k, m, s), await verifyEd25519(k, other, s)],
        library: [
          await verifyEd25519(k, m, s, { forceLibrary: true }),
          await verifyEd25519(k, other, s, { forceLibrary: true }),
        ],
      };
    },
    { publicKey: rawPublicKey(key), signature },
  );
  expect(verdicts).toEqual({ browserHasIt: true, web: [true, false], library: [true, false] });
});
