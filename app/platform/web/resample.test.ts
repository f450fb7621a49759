/*
 * Feeds generated sine tones through `resample` and judges the output by measurement rather than
 * sample by sample. `tone` makes the input, while `rms` and `frequency` reduce the result to
 * loudness and pitch.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './resample';

const tone = (hz: number, rate: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** RMS away from the edges, where the filter sees zeros beyond the ends. */
const rms = (x: Float32Array) => {
  const inner = x.subarray(Math.floor(x.length * 0.1), Math.floor(x.length * 0.9));
  return Math.sqrt(inner.reduce((s, v) => s + v * v, 0) / inner.length);
};

/** Frequency from the upward zero crossings. */
const frequency = (x: Float32Array, rate: number) => {
  let crossings = 0;
  for (let i = 1; i < x.length; i++) if (x[i - 1]! < 0 && x[i]! >= 0) crossings++;
  return (crossings * rate) / x.length;
};

describe('resample', () => {
  // 47999 and 8000 share no divisor above 1, so that row would need 8000 kernel phases and runs on
  // the table capped at 512.
  it.each([
    [48000, 8000],
    [44100, 8000],
    [8000, 48000],
    [8000, 44100],
    [16000, 8000],
    [47999, 8000],
  ])('%i Hz to %i Hz keeps a 1 kHz tone: length, loudness and pitch', (from, to) => {
    const out = resample(tone(1000, from, 1), from, to);
    expect(out.length).toBe(Math.floor(to));
    expect(rms(out)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Precision -1 accepts an error below 5 Hz.
    expect(frequency(out, to)).toBeCloseTo(1000, -1);
  });

  it.each([5000, 6000, 9000])(
    '48 kHz to 8 kHz removes a %i Hz tone instead of folding it into the voice band',
    (hz) => {
      // Taken at 8 kHz without a filter, 5000 Hz would appear at 3000 Hz, 6000 at 2000 and 9000 at
      // 1000.
      expect(rms(resample(tone(hz, 48000, 1), 48000, 8000))).toBeLessThan(0.01);
    },
  );

  it('passes an equal rate through as a copy, and refuses a rate of zero', () => {
    const x = tone(440, 8000, 0.1);
    const y = resample(x, 8000, 8000);
    expect(y).toEqual(x);
    expect(y).not.toBe(x);
    expect(() => resample(x, 0, 8000)).toThrow(RangeError);
  });
});
