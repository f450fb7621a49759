import type { AudioPlayer, AudioPort, AudioRecorder, DeviceError } from '../definitions';
import type { AmrCodec } from './amr-codec';
import { recordingPath, type MemoryFiles } from './files';
import { resample } from './resample';

// The recorder and player over the browser's pieces (audio-devices.ts), which come in as arguments so
// that what happens between them (order, errors, names, the codec loaded only when needed) is tested
// on its own.

export const AMR_RATE = 8000;
const AMR_HEADER = [0x23, 0x21, 0x41, 0x4d, 0x52, 0x0a]; // "#!AMR\n"

/** Mono sound at a rate. */
export interface Pcm {
  samples: Float32Array;
  rate: number;
}

/** Sound flowing from the microphone until stopped. */
export interface Capture {
  /** Stops capturing and hands back what was captured. */
  stop(): Promise<Pcm>;
  /** Stops capturing and throws the sound away. */
  cancel(): void;
}

/** The microphone stream, held until released. */
export interface Microphone {
  capture(): Promise<Capture>;
  release(): void;
}

export interface Speaker {
  /** Plays the sound; `ended` once it has played out. Returns the way to stop it. */
  play(sound: Pcm, ended: () => void): Promise<() => void>;
  /** A file in a format the browser decodes itself. */
  decode(bytes: Uint8Array): Promise<Pcm>;
}

export interface AudioParts {
  /** The microphone, or undefined when there is none or it was refused. */
  microphone(): Promise<Microphone | undefined>;
  /** The codec module, loaded on first use. */
  codec(): Promise<AmrCodec>;
  speaker(): Speaker;
  files: MemoryFiles;
  now(): number;
}

function errorOf(error: unknown): DeviceError {
  return { message: error instanceof Error ? error.message : String(error) };
}

export function isAmr(bytes: Uint8Array): boolean {
  return bytes.length >= AMR_HEADER.length && AMR_HEADER.every((b, i) => bytes[i] === b);
}

export function createAudio(parts: AudioParts): AudioPort {
  let sequence = 0;
  return {
    async recorder() {
      const microphone = await parts.microphone();
      return microphone && recorderOn(microphone, parts, () => ++sequence);
    },
    player: (path) => playerOf(path, parts),
  };
}

function recorderOn(microphone: Microphone, parts: AudioParts, next: () => number): AudioRecorder {
  let state: 'idle' | 'recording' | 'stopping' | 'done' = 'idle';
  let work: { capture: Promise<Capture>; codec: Promise<AmrCodec>; path: string } | undefined;
  let report: { ended(path: string): void; failed(error: DeviceError): void } | undefined;

  const finish = (outcome: { path: string } | { error: DeviceError }) => {
    if (state === 'done') return;
    state = 'done';
    microphone.release();
    if ('path' in outcome) report?.ended(outcome.path);
    else report?.failed(outcome.error);
  };

  const save = async (w: NonNullable<typeof work>): Promise<string> => {
    const pcm = await (await w.capture).stop();
    const samples = resample(pcm.samples, pcm.rate, AMR_RATE);
    const bytes = await (await w.codec).encode(samples);
    parts.files.write(w.path, { type: 'audio/amr', bytes });
    return w.path;
  };

  return {
    record(options, ended, failed) {
      if (state !== 'idle') {
        queueMicrotask(() => failed({ message: '录音对象已经使用过' }));
        return;
      }
      report = { ended, failed };
      if (options.format !== 'amr') {
        queueMicrotask(() => finish({ error: { message: `不支持的录音格式: ${String(options.format)}` } }));
        return;
      }
      state = 'recording';
      // The codec loads while the doctor speaks, so that the lift does not wait for it.
      work = {
        capture: microphone.capture(),
        codec: parts.codec(),
        path: recordingPath(parts.now(), next()),
      };
      work.codec.catch(() => undefined);
      work.capture.catch((error: unknown) => finish({ error: errorOf(error) }));
    },
    stop() {
      if (state !== 'recording' || !work) return;
      state = 'stopping';
      save(work).then(
        (path) => finish({ path }),
        (error: unknown) => finish({ error: errorOf(error) }),
      );
    },
    dispose() {
      if (state === 'done') return;
      const capturing = state !== 'idle';
      report = undefined;
      state = 'done';
      if (capturing)
        work?.capture.then(
          (c) => c.cancel(),
          () => undefined,
        );
      microphone.release();
    },
  };
}

function playerOf(path: string, parts: AudioParts): AudioPlayer {
  // Each play() is one run; stop() or a later play() ends the run before it.
  let run = 0;
  let stopSound: (() => void) | undefined;

  const halt = () => {
    run++;
    stopSound?.();
    stopSound = undefined;
  };

  return {
    play(ended, failed) {
      halt();
      const mine = run;
      const current = () => mine === run;
      void (async (): Promise<Pcm> => {
        const file = parts.files.read(path);
        if (!file) throw new Error(`文件不存在: ${path}`);
        if (!isAmr(file.bytes)) return parts.speaker().decode(file.bytes);
        const samples = await (await parts.codec()).decode(file.bytes);
        return { samples, rate: AMR_RATE };
      })()
        .then(async (sound) => {
          if (!current()) return;
          const stop = await parts.speaker().play(sound, () => {
            if (!current()) return;
            stopSound = undefined;
            ended();
          });
          if (current()) stopSound = stop;
          else stop();
        })
        .catch((error: unknown) => {
          if (current()) failed(errorOf(error));
        });
    },
    stop: halt,
    dispose: halt,
  };
}
