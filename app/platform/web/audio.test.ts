/*
 * Runs the recorder and player from createAudio without a browser: microphone, codec, speaker and
 * clock are fakes, while the file store is the real MemoryFiles. Every test takes a fresh set of
 * fakes and swaps in any fault before createAudio receives them. Recording and playing report
 * through callbacks, so a test starts them, lets the pending promises run out, then checks the
 * callbacks' record, the call log and the stored file. Synchronous checks before that wait matter
 * too: they pin what must not have happened yet, or what must happen at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceError } from '../definitions';
import type { AmrCodec } from './amr-codec';
import { createAudio, type AudioParts, type Capture, type Pcm } from './audio';
import { MemoryFiles } from './files';

/**
 * The first six bytes spell "#!AMR\n", the header of an AMR-NB file. The fake codec ignores the
 * rest.
 */
const AMR = new Uint8Array([0x23, 0x21, 0x41, 0x4d, 0x52, 0x0a, 0x3c, 1, 2, 3]);
/**
 * A timer callback runs only after the queued promise callbacks, so one wait covers a whole chain
 * of fakes that settle at once. A fake with a real delay would need more.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** The browser's pieces, scripted: 1 s at 48 kHz from the microphone, a codec that records its input. */
function parts(overrides: Partial<AudioParts> = {}) {
  // One log shared by microphone, codec and speaker, so that the order across them can be
  // compared.
  const log: string[] = [];
  const encoded: Float32Array[] = [];
  const played: Pcm[] = [];
  // The fake sound never ends by itself: a test calls the stored callback to end it, also after it
  // was stopped.
  const ends: (() => void)[] = [];
  const codec: AmrCodec = {
    encode: vi.fn(async (samples: Float32Array) => {
      encoded.push(samples);
      return AMR;
    }),
    decode: vi.fn(async () => new Float32Array(800)),
  };
  const capture: Capture = {
    stop: vi.fn(async () => ({ samples: new Float32Array(48000), rate: 48000 })),
    cancel: vi.fn(),
  };
  const all: AudioParts = {
    microphone: async () => ({
      capture: async () => {
        log.push('capture');
        return capture;
      },
      release: () => log.push('release'),
    }),
    codec: vi.fn(async () => {
      log.push('codec');
      return codec;
    }),
    speaker: () => ({
      play: async (sound, ended) => {
        played.push(sound);
        ends.push(ended);
        return () => log.push('silence');
      },
      decode: async () => ({ samples: new Float32Array(10), rate: 44100 }),
    }),
    files: new MemoryFiles(),
    // The clock stands still, so two recordings get different file names only through the counter
    // at the end.
    now: () => 1700000000000,
    ...overrides,
  };
  return { all, log, encoded, played, ends, codec, capture };
}

function outcome() {
  // Successes and errors go into one list, so a single comparison also proves that nothing else
  // was reported, or reported twice.
  const seen: { path?: string; error?: string }[] = [];
  return {
    seen,
    ended: (path: string) => seen.push({ path }),
    failed: (e: DeviceError) => seen.push({ error: e.message }),
  };
}

describe('recorder', () => {
  it('gives none without a microphone (none there, or refused)', async () => {
    const p = parts({ microphone: async () => undefined });
    expect(await createAudio(p.all).recorder()).toBeUndefined();
    expect(p.all.codec).not.toHaveBeenCalled();
  });

  it('records at 8 kHz into a new file under _doc/audio/, reported after stop returns', async () => {
    const p = parts();
    const audio = createAudio(p.all);
    const recorder = (await audio.recorder())!;
    expect(p.log).toEqual([]); // nothing loads until the doctor records
    const o = outcome();
    recorder.record({ format: 'amr' }, o.ended, o.failed);
    // Called while the capture's promise is still pending: an early stop must still yield a
    // complete recording.
    recorder.stop();
    expect(o.seen).toEqual([]);
    await flush();
    expect(o.seen).toEqual([{ path: '_doc/audio/1700000000000_1.amr' }]);
    // 48000 samples at 48 kHz last 1 s, which is 8000 samples at 8 kHz.
    expect(p.encoded[0]!.length).toBe(8000);
    expect(p.all.files.read('_doc/audio/1700000000000_1.amr')).toEqual({ type: 'audio/amr', bytes: AMR });
    expect(p.log).toEqual(['capture', 'codec', 'release']);

    const second = (await audio.recorder())!;
    second.record({ format: 'amr' }, o.ended, o.failed);
    second.stop();
    await flush();
    expect(o.seen[1]).toEqual({ path: '_doc/audio/1700000000000_2.amr' });
  });

  it.each([
    [
      'the capture cannot start',
      { capture: () => Promise.reject(new Error('NotReadableError')) },
      'NotReadableError',
    ],
    ['the codec does not load', { codec: () => Promise.reject(new Error('chunk failed')) }, 'chunk failed'],
    ['the encoder fails', { encode: () => Promise.reject(new Error('编码超时')) }, '编码超时'],
  ])('reports an error when %s, once, and lets the microphone go', async (_, fault, message) => {
    const p = parts();
    // Replaces the method on the very object that the fake loader hands out, so the loader itself
    // still succeeds.
    if ('encode' in fault) p.codec.encode = fault.encode;
    if ('codec' in fault) p.all.codec = fault.codec;
    if ('capture' in fault) {
      // This microphone must log its release as well, since the count below depends on it.
      p.all.microphone = async () => ({ capture: fault.capture, release: () => p.log.push('release') });
    }
    const recorder = (await createAudio(p.all).recorder())!;
    const o = outcome();
    recorder.record({ format: 'amr' }, o.ended, o.failed);
    recorder.stop();
    await flush();
    expect(o.seen).toEqual([{ error: message }]);
    expect(p.log.filter((l) => l === 'release')).toHaveLength(1);
  });

  it('records once, and only AMR', async () => {
    const p = parts();
    const audio = createAudio(p.all);
    const once = (await audio.recorder())!;
    const o = outcome();
    once.record({ format: 'amr' }, o.ended, o.failed);
    once.record({ format: 'amr' }, o.ended, o.failed);
    const other = (await audio.recorder())!;
    other.record({ format: 'mp3' } as never, o.ended, o.failed);
    await flush();
    // The first recording is never stopped, so it adds no entry; the refused second call must not
    // disturb it.
    expect(o.seen).toEqual([{ error: '录音对象已经使用过' }, { error: '不支持的录音格式: mp3' }]);
  });

  it('disposed while recording: the sound is thrown away, nothing is reported, the microphone is free', async () => {
    const p = parts();
    const recorder = (await createAudio(p.all).recorder())!;
    const o = outcome();
    recorder.record({ format: 'amr' }, o.ended, o.failed);
    recorder.dispose();
    recorder.stop();
    await flush();
    expect(o.seen).toEqual([]);
    expect(p.capture.cancel).toHaveBeenCalled();
    expect(p.capture.stop).not.toHaveBeenCalled();
    expect(p.log).toContain('release');
  });

  it('a stop before any recording does nothing', async () => {
    const p = parts();
    const recorder = (await createAudio(p.all).recorder())!;
    recorder.stop();
    recorder.dispose();
    await flush();
    // The release comes from dispose alone; no capture was started and no codec loaded.
    expect(p.log).toEqual(['release']);
  });
});

describe('player', () => {
  const withFile = (path: string, bytes: Uint8Array, type = 'audio/amr') => {
    const p = parts();
    p.all.files.write(path, { type, bytes });
    return p;
  };

  it('decodes an AMR file with the codec and plays it at 8 kHz until it ends', async () => {
    const p = withFile('_downloads/1.amr', AMR);
    const o = outcome();
    createAudio(p.all)
      .player('_downloads/1.amr')
      .play(() => o.ended('done'), o.failed);
    await flush();
    expect(p.codec.decode).toHaveBeenCalledWith(AMR);
    expect(p.played[0]!.rate).toBe(8000);
    expect(o.seen).toEqual([]);
    p.ends[0]!();
    expect(o.seen).toEqual([{ path: 'done' }]);
  });

  it('plays a file the browser decodes itself without loading the codec', async () => {
    // Neither the bytes ("RIFF") nor the type say AMR, so the speaker's own decode is used,
    // recognisable by its 44100 Hz.
    const p = withFile('_downloads/1.wav', new Uint8Array([0x52, 0x49, 0x46, 0x46]), 'audio/wav');
    createAudio(p.all)
      .player('_downloads/1.wav')
      .play(
        () => undefined,
        () => undefined,
      );
    await flush();
    expect(p.all.codec).not.toHaveBeenCalled();
    expect(p.played[0]!.rate).toBe(44100);
  });

  it('fails for a missing file and for one the codec cannot decode', async () => {
    const p = withFile('_doc/audio/bad.amr', AMR);
    p.codec.decode = () => Promise.reject(new Error('不是AMR音频'));
    const o = outcome();
    const audio = createAudio(p.all);
    audio.player('_doc/audio/none.amr').play(() => o.ended('?'), o.failed);
    audio.player('_doc/audio/bad.amr').play(() => o.ended('?'), o.failed);
    await flush();
    expect(o.seen).toEqual([{ error: '文件不存在: _doc/audio/none.amr' }, { error: '不是AMR音频' }]);
  });

  it('stop silences the sound and reports nothing; a second play replaces the first', async () => {
    const p = withFile('_downloads/1.amr', AMR);
    const o = outcome();
    const player = createAudio(p.all).player('_downloads/1.amr');
    player.play(() => o.ended('first'), o.failed);
    await flush();
    player.play(() => o.ended('second'), o.failed);
    // Checked before any waiting: the old sound must fall silent within the play call itself.
    expect(p.log).toContain('silence');
    await flush();
    // The replaced sound's end arrives late and must be ignored; only the second one counts.
    p.ends[0]!();
    p.ends[1]!();
    expect(o.seen).toEqual([{ path: 'second' }]);
    player.play(() => o.ended('third'), o.failed);
    player.stop(); // before the sound has even started
    await flush();
    // Still two: the third was stopped while being prepared and must not reach the speaker.
    expect(p.played).toHaveLength(2);
  });
});
