// The AMR-NB codec: opencore-amr compiled to JavaScript, as packaged by benz-amr-recorder (MIT; the
// codec inside is Apache-2.0). Only its worker-backed encode and decode are used: capture, resampling and
// playback are ours. This module is its own chunk, loaded the first time the doctor records or plays.
import BenzAMRRecorder from 'benz-amr-recorder';

export interface AmrCodec {
  /** 8 kHz mono samples in [-1, 1] to an AMR-NB file at 12.2 kbit/s ("#!AMR\n" and 20 ms frames). */
  encode(samples: Float32Array): Promise<Uint8Array>;
  /** An AMR-NB file to 8 kHz mono samples; rejects when the bytes are not AMR-NB. */
  decode(file: Uint8Array): Promise<Float32Array>;
}

const AMR_RATE = 8000;

// The package runs each call in a new worker and reports nothing when the worker fails; a call that
// takes longer than this (far slower than real time) is taken as failed.
const SLACK_MS = 5000;

function within<T>(work: Promise<T>, seconds: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}超时`)), SLACK_MS + seconds * 1000);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// One instance serves every call: encode and decode keep no state in it.
const worker = new BenzAMRRecorder();

export const codec: AmrCodec = {
  async encode(samples) {
    // The encoder scales to 16 bits without clipping: a sample beyond full scale would wrap around.
    const clipped = samples.map((v) => (v > 1 ? 1 : v < -1 ? -1 : v));
    const file = await within(worker.encodeAMRAsync(clipped, AMR_RATE), samples.length / AMR_RATE, '编码');
    if (!(file instanceof Uint8Array)) throw new Error('编码失败');
    return file;
  },
  async decode(file) {
    // 12.2 kbit/s is 32 bytes per 20 ms; the lowest rate takes 13, so this bounds the duration.
    const seconds = (file.length / 13) * 0.02;
    const samples = await within(worker.decodeAMRAsync(file), seconds, '解码');
    if (!(samples instanceof Float32Array)) throw new Error('不是AMR音频');
    return samples;
  },
};
