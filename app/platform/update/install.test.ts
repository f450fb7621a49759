/*
 * Checks installPackage from the downloaded bytes to the slot a launch picks, with packages signed
 * by keys generated for the run. world() supplies an Installer whose folder, slots, state and
 * highest version live in memory: a test sets the download with serve(), runs install() and reads
 * what is left. Launches are simulated by handing the stored state to chooseAtLaunch and
 * confirmStarted. The last group tries verifyEd25519 and fetchCapped on their own.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildPackage, rawPublicKey } from '../../../scripts/update-package';
import { concat, u16, u32, type ArchiveEntry } from './archive';
import { fetchCapped, type DownloadResult } from './download';
import { DOWNLOAD_NAME, installPackage, type Installer, type InstallResult } from './install';
import { encodeManifest, joinPackage, sha256Hex, signedBytes } from './package';
import { chooseAtLaunch, confirmStarted, parseSlotState } from './slots';
import { fromBase64, verifyEd25519 } from './verify';

/**
 * The installer in world() holds the public half of this key, so a package signed by the other one
 * must be refused.
 */
const publisher = generateKeyPairSync('ed25519').privateKey;
const stranger = generateKeyPairSync('ed25519').privateKey;
const FILES: ArchiveEntry[] = [
  { path: 'index.html', data: new TextEncoder().encode('<!doctype html><title>2.3.0</title>') },
  { path: 'assets/main-1a2b.js', data: new TextEncoder().encode('console.log(1)') },
];
const URI = 'https://updates.test/lanzhou-2.3.0.lzup';

/**
 * The defaults make a package that installs: 2.3.0 is above the running 2.2.1, and the runtime
 * 2.2.1 meets the 2.0.0 it needs. Each argument changes one of these conditions.
 */
function pkg(version = '2.3.0', { key = publisher, minRuntime = '2.0.0', files = FILES } = {}) {
  return buildPackage(files, key as KeyObject, { version, minRuntime });
}

/** An installer over memory, recording what reached the update folder. */
function world(options: { running?: string; highest?: string; state?: string; maxBytes?: number } = {}) {
  const folder = new Map<string, Uint8Array>();
  // Names stay here after the file is removed, which tells a deleted download from one that was
  // never written.
  const written: string[] = [];
  const slots = new Map<string, readonly ArchiveEntry[]>();
  let state = options.state;
  let highest = options.highest;
  // Until serve() is called, the download answers 404.
  let answer: DownloadResult = { status: 404, bytes: new Uint8Array() };
  const installer: Installer = {
    publisherKey: fromBase64(rawPublicKey(publisher)),
    runningVersion: options.running ?? '2.2.1',
    runtimeVersion: '2.2.1',
    maxBytes: options.maxBytes ?? 1 << 20,
    // Keeps to the contract of fetchCapped: a body over the cap comes back as tooLarge, without
    // its bytes.
    download: async (_uri, maxBytes) =>
      'bytes' in answer && answer.bytes.length > maxBytes ? { status: 200, tooLarge: true } : answer,
    folder: {
      write: async (name, bytes) => {
        written.push(name);
        folder.set(name, bytes);
      },
      remove: async (name) => void folder.delete(name),
    },
    slots: {
      write: async (name, entries) => void slots.set(name, entries),
      remove: async (name) => void slots.delete(name),
    },
    slotState: { get: async () => state, set: async (v) => void (state = v) },
    highest: { get: async () => highest, set: async (v) => void (highest = v) },
  };
  return {
    installer,
    folder,
    written,
    slots,
    serve(bytes: Uint8Array) {
      answer = { status: 200, bytes };
    },
    install: (uri = URI) => installPackage(uri, installer),
    // Parsed anew on each call, so a snapshot taken earlier does not change with a later install.
    state: () => parseSlotState(state),
    highest: () => highest,
  };
}

/**
 * Works on a copy, because several cases damage the same signed package.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
}

describe('installing an update package', () => {
  it('installs a good package into a new slot that runs from the next launch on', async () => {
    const w = world();
    w.serve(pkg());
    expect(await w.install()).toBe('installed');
    expect(w.slots.get('v2.3.0')?.map((e) => e.path)).toEqual(['index.html', 'assets/main-1a2b.js']);
    expect(w.written).toEqual([DOWNLOAD_NAME]);
    // The downloaded file is deleted after a success as well, not only after a refusal.
    expect(w.folder.size).toBe(0);
    expect(w.highest()).toBe('2.3.0');
    // Nothing changes for the bundle running now; the next launch starts the new slot.
    expect(w.state()).toEqual({ pending: { name: 'v2.3.0', version: '2.3.0', tried: false } });
    // The second argument is the version of the app binary; at 2.2.1 it is older than the slot, so
    // the slot may run.
    const launch = chooseAtLaunch(w.state(), '2.2.1');
    expect(launch.run?.name).toBe('v2.3.0');
    // Once it has started it is the current slot.
    expect(confirmStarted(launch.state, '2.3.0').state).toEqual({
      current: { name: 'v2.3.0', version: '2.3.0' },
    });
  });

  const signed = pkg();
  const manifestStart = 10;
  // The bytes come from a function, possibly an async one, so that a case can build its own
  // package when its test runs. The optional w overrides the options of world().
  const cases: {
    name: string;
    bytes: () => Uint8Array | Promise<Uint8Array>;
    result: InstallResult;
    w?: Parameters<typeof world>[0];
  }[] = [
    {
      name: 'a flipped byte in the archive',
      bytes: () => flip(signed, signed.length - 3),
      result: 'refused',
    },
    {
      name: 'a flipped byte in the manifest',
      bytes: () => flip(signed, manifestStart + 14),
      result: 'refused',
    },
    {
      name: 'a flipped byte in the signature',
      // Counts from the first 0x7d byte, an ASCII closing brace, instead of a fixed offset.
      bytes: () => flip(signed, signed.indexOf(0x7d) + 5),
      result: 'refused',
    },
    { name: 'another key', bytes: () => pkg('2.3.0', { key: stranger }), result: 'refused' },
    { name: 'an older version', bytes: () => pkg('2.2.0'), result: 'not-newer' },
    { name: 'the running version', bytes: () => pkg('2.2.1'), result: 'not-newer' },
    {
      name: 'a version not newer than the highest installed (replay)',
      // This version is newer than the running 2.2.1, so only the stored highest version can turn
      // it down.
      bytes: () => pkg('2.3.0'),
      result: 'not-newer',
      w: { highest: '2.3.0' },
    },
    {
      name: 'a runtime older than it needs',
      // The version alone would pass; the runtime 2.2.1 is below the 3.0.0 asked for.
      bytes: () => pkg('2.3.0', { minRuntime: '3.0.0' }),
      result: 'needs-newer-runtime',
    },
    { name: 'over the size cap', bytes: () => pkg(), result: 'too-large', w: { maxBytes: 100 } },
    {
      name: 'not a package at all',
      bytes: () => new TextEncoder().encode('<html>404</html>'),
      result: 'refused',
    },
    {
      name: 'a signed archive without index.html',
      // Leaves only the script, under a valid signature.
      bytes: () => pkg('2.3.0', { files: FILES.slice(1) }),
      result: 'refused',
    },
    {
      name: 'a signed archive whose path leaves the slot',
      bytes: async () => {
        // packArchive throws on such a path, so the archive is laid out by hand: 6 bytes of magic,
        // 4 of count, 2 of path length, 13 of path, 4 of data length and 1 of data, 30 in all.
        const name = new TextEncoder().encode('../../evil.js');
        const archive = concat([
          new TextEncoder().encode('LZAR1\n'),
          u32(1),
          u16(name.length),
          name,
          u32(1),
          new Uint8Array([1]),
        ]);
        // Size and hash match the archive and the publisher's key signs the manifest, which leaves
        // the path as the reason to refuse.
        const manifest = encodeManifest({
          version: '2.3.0',
          minRuntime: '2.0.0',
          size: archive.length,
          sha256: await sha256Hex(archive),
        });
        // Ed25519 hashes the message itself, so sign() takes null in place of a digest name.
        const { sign } = await import('node:crypto');
        return joinPackage(manifest, new Uint8Array(sign(null, signedBytes(manifest), publisher)), archive);
      },
      result: 'refused',
    },
  ];
  it.each(cases)(
    'refuses $name, deletes the file and installs nothing',
    async ({ bytes, result, w: options }) => {
      // A current slot is in place beforehand, so the test would notice a refusal that cleared or
      // replaced it.
      const w = world({
        state: JSON.stringify({ current: { name: 'v2.2.5', version: '2.2.5' } }),
        ...options,
      });
      const before = { state: w.state(), highest: w.highest() };
      w.serve(await bytes());
      expect(await w.install()).toBe(result);
      // Holds both for a file that was written and deleted and for one that never reached the
      // folder.
      expect(w.folder.size).toBe(0);
      expect(w.slots.size).toBe(0);
      expect({ state: w.state(), highest: w.highest() }).toEqual(before);
    },
  );

  it.each([
    ['a 404', URI],
    ['an address that is not http(s)', 'file:///data/app/evil.lzup'],
    ['an address with a password in it', 'https://a:b@updates.test/x.lzup'],
  ])('does nothing for %s', async (_name, uri) => {
    const w = world();
    // The three cases share this body, so either result is accepted; what matters is that nothing
    // was written.
    expect(['not-downloaded', 'bad-address']).toContain(await w.install(uri));
    expect(w.written).toEqual([]);
    expect(w.state()).toEqual({});
  });

  it('replaces a package still waiting for its first start', async () => {
    const w = world();
    w.serve(pkg('2.3.0'));
    await w.install();
    w.serve(pkg('2.4.0'));
    expect(await w.install()).toBe('installed');
    // The slot of the replaced package is removed, not just forgotten by the state.
    expect([...w.slots.keys()]).toEqual(['v2.4.0']);
    expect(w.state().pending?.version).toBe('2.4.0');
  });
});

describe('slots at launch', () => {
  it('goes back to the previous slot when the new one fails to start', async () => {
    const w = world({
      state: JSON.stringify({ current: { name: 'v2.3.0', version: '2.3.0' } }),
      running: '2.3.0',
      highest: '2.3.0',
    });
    // Installing raises the stored highest version to 2.4.0. The failed start does not lower it,
    // which is why the last install of this test is refused although 2.3.0 is running.
    w.serve(pkg('2.4.0'));
    expect(await w.install()).toBe('installed');
    const first = chooseAtLaunch(w.state(), '2.2.1');
    expect(first.run?.name).toBe('v2.4.0');
    // It never confirms its start; the next cold start runs the previous slot and drops the new one.
    const second = chooseAtLaunch(first.state, '2.2.1');
    expect(second.run).toEqual({ name: 'v2.3.0', version: '2.3.0' });
    expect(second.drop).toEqual(['v2.4.0']);
    expect(second.state).toEqual({ current: { name: 'v2.3.0', version: '2.3.0' } });
    // And the same package is not taken again.
    expect(await w.install()).toBe('not-newer');
  });

  it('keeps the previous slot until the new one has started, then drops it', () => {
    const state = {
      current: { name: 'v2.3.0', version: '2.3.0' },
      pending: { name: 'v2.4.0', version: '2.4.0', tried: true },
    };
    // The version that started is not the pending one, so the state stays as it is and no slot is
    // dropped.
    expect(confirmStarted(state, '2.3.0')).toEqual({ run: state.current, state, drop: [] });
    expect(confirmStarted(state, '2.4.0').drop).toEqual(['v2.3.0']);
  });

  it('leaves slots behind that the app binary has outgrown', () => {
    const state = { current: { name: 'v2.3.0', version: '2.3.0' } };
    // A binary of the same version is enough to drop the slot: 2.3.0 against 2.3.0. With a binary
    // at 2.2.1, the same slot ran in the test above.
    expect(chooseAtLaunch(state, '2.3.0')).toEqual({ run: undefined, state: {}, drop: ['v2.3.0'] });
  });

  it.each(['', 'nonsense', '{"current":{"name":"../x","version":"1"}}'])(
    'reads a bad state %j as none',
    (text) => {
      // The last text is valid JSON, so there it is the slot entry itself that is rejected, not
      // the syntax.
      expect(parseSlotState(text)).toEqual({});
    },
  );
});

describe('signature and download', () => {
  it('verifies with the library as with WebCrypto', async () => {
    const { sign } = await import('node:crypto');
    const message = new TextEncoder().encode('m');
    const signature = new Uint8Array(sign(null, message, publisher));
    const key = fromBase64(rawPublicKey(publisher));
    // Both implementations must agree on a good signature, a changed message and a key of the
    // wrong length.
    for (const forceLibrary of [false, true]) {
      expect(await verifyEd25519(key, message, signature, { forceLibrary })).toBe(true);
      expect(await verifyEd25519(key, flip(message, 0), signature, { forceLibrary })).toBe(false);
      // A 31-byte key has to give false, not an exception.
      expect(await verifyEd25519(key.subarray(1), message, signature, { forceLibrary })).toBe(false);
    }
  });

  it('cuts a download off at the cap, announced or not', async () => {
    const body = () =>
      new ReadableStream<Uint8Array>({
        // The stream never closes, so only the cap can end the read: 15 chunks make 960 bytes, and
        // the 16th brings 1024, over 1000.
        pull(c) {
          c.enqueue(new Uint8Array(64));
        },
      });
    const unannounced = (async () => new Response(body(), { status: 200 })) as typeof fetch;
    expect(await fetchCapped(URI, 1000, unannounced)).toEqual({ status: 200, tooLarge: true });
    // The real body is a single byte, so the result can only come from the announced length.
    const announced = (async () =>
      new Response('x', { status: 200, headers: { 'Content-Length': '5000' } })) as typeof fetch;
    expect(await fetchCapped(URI, 1000, announced)).toEqual({ status: 200, tooLarge: true });
    const small = (async () => new Response(new Uint8Array(10), { status: 200 })) as typeof fetch;
    expect(await fetchCapped(URI, 1000, small)).toEqual({ status: 200, bytes: new Uint8Array(10) });
    // A rejected fetch must turn into a result, not reach the caller as an exception.
    const offline = (async () => Promise.reject(new TypeError('offline'))) as typeof fetch;
    expect(await fetchCapped(URI, 1000, offline)).toEqual({ status: 0, failed: true });
  });
});
