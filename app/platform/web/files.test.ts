/*
 * Checks the in-memory file area and the downloader that fills it. The downloader gets a fake
 * fetch, so its recorded calls show which address and options were asked for, while the file area
 * shows what was kept. Each test builds its own MemoryFiles, so download numbering starts at 1
 * every time.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64, createDownloader, KEPT_DOWNLOADS, MemoryFiles, recordingPath } from './files';

const BASE = 'https://service.test/app/';
/**
 * The six AMR header bytes and one more: seven bytes make twelve base64 characters ending in "==".
 */
const AMR = new Uint8Array([0x23, 0x21, 0x41, 0x4d, 0x52, 0x0a, 0x3c]);

describe('file area', () => {
  it('names recordings under _doc/audio/, a new name for each', () => {
    // The fraction of a millisecond is cut off, so 1700000000123.7 gives 1700000000123 in the
    // name.
    expect(recordingPath(1700000000123.7, 1)).toBe('_doc/audio/1700000000123_1.amr');
    expect(recordingPath(1700000000123, 2)).not.toBe(recordingPath(1700000000123, 1));
  });

  it('reads a file whole as a data URL of its type; a missing one fails with a message', async () => {
    const files = new MemoryFiles();
    files.write('_doc/audio/a.amr', { type: 'audio/amr', bytes: AMR });
    expect(await files.readAsDataUrl('_doc/audio/a.amr')).toBe('data:audio/amr;base64,IyFBTVIKPA==');
    await expect(files.readAsDataUrl('_doc/audio/b.amr')).rejects.toThrow('文件不存在: _doc/audio/b.amr');
  });

  it('encodes large files in one piece', () => {
    // Longer than three slices of 0x8000 (98,304 bytes), so a fourth of 1,696 bytes is needed. The
    // pattern repeats every 251 bytes, out of step with the slices, so a lost or doubled slice
    // would show.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('keeps only the last downloads', () => {
    const files = new MemoryFiles();
    // One download more than is kept, so exactly the first is dropped. No type is passed, so
    // 'audio/amr' has to come from the extension in the address.
    const paths = Array.from({ length: KEPT_DOWNLOADS + 1 }, () =>
      files.keepDownload(`${BASE}ASK/x.amr`, undefined, AMR),
    );
    expect(paths[0]).toBe('_downloads/1.amr');
    expect(files.read(paths[0]!)).toBeUndefined();
    expect(files.read(paths.at(-1)!)).toEqual({ type: 'audio/amr', bytes: AMR });
  });
});

describe('downloader', () => {
  // The unused parameters give `mock.calls` its types, which the cookie test reads.
  const answer = (status: number, type = 'audio/amr') =>
    vi.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) =>
        new Response(status === 200 ? AMR : 'no', { status, headers: { 'Content-Type': type } }),
    );

  it('keeps a 200 answer as a file the reader and player take, with its type', async () => {
    const files = new MemoryFiles();
    // Only the part before the semicolon may reach the data URL.
    const get = answer(200, 'audio/amr; charset=binary');
    const download = await createDownloader(files, BASE, get).download(`${BASE}ASK/v.amr`);
    expect(download).toEqual({ status: 200, path: '_downloads/1.amr' });
    expect(await files.readAsDataUrl(download.path!)).toBe('data:audio/amr;base64,IyFBTVIKPA==');
  });

  // Status 0 stands for no answer at all: either fetch rejected or the address was refused. The
  // javascript: row has a fake that would answer 200, so its 0 shows that fetch was not used.
  it.each([
    ['another status', answer(404), `${BASE}ASK/gone.amr`, 404],
    ['no connection', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))), `${BASE}ASK/v.amr`, 0],
    ['an address that is not http', answer(200), 'javascript:alert(1)', 0],
  ])('%s: keeps nothing and reports the status', async (_, get, url, status) => {
    const files = new MemoryFiles();
    expect(await createDownloader(files, BASE, get as typeof fetch).download(url)).toEqual({
      status,
      path: undefined,
    });
    expect(files.read('_downloads/1.amr')).toBeUndefined();
  });

  it('sends the service cookie only below the service address, and asks the network every time', async () => {
    const get = answer(200);
    const downloader = createDownloader(new MemoryFiles(), BASE, get);
    await downloader.download('ASK/v.amr');
    await downloader.download('ASK/v.amr');
    await downloader.download('https://elsewhere.test/v.amr');
    // The relative address is resolved against BASE, and the repeated one is fetched twice.
    expect(get.mock.calls.map((c) => [c[0], c[1]?.credentials])).toEqual([
      [`${BASE}ASK/v.amr`, 'include'],
      [`${BASE}ASK/v.amr`, 'include'],
      ['https://elsewhere.test/v.amr', 'omit'],
    ]);
    expect(get.mock.calls[0]![1]?.cache).toBe('no-store');
  });
});
