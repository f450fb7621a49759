// Sample-rate conversion by a Hann-windowed sinc: the microphone runs at the device's rate (44.1 or
// 48 kHz), AMR-NB takes 8 kHz, and the speaker wants its own rate again. Plain decimation would fold
// everything above 4 kHz back into the voice band.

/** Zero crossings of the sinc on each side of the centre: the sharpness of the filter. */
const ZERO_CROSSINGS = 8;
/** Passband edge as a share of the lower rate: keeps the voice band, leaves room for the transition. */
const CUTOFF = 0.45;
/** Most kernel phases kept in the table; rates without a small common divisor are rounded to these. */
const MAX_PHASES = 512;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Converts mono samples from one rate to another (whole Hz). */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (!(from > 0 && to > 0)) throw new RangeError(`bad sample rates ${from} -> ${to}`);
  if (from === to) return input.slice();
  const step = from / to; // input samples per output sample
  const outLength = Math.floor((input.length * to) / from);
  const out = new Float32Array(outLength);
  // Cut-off in cycles per input sample; the kernel spans ZERO_CROSSINGS zeros of the sinc each side.
  const fc = (CUTOFF * Math.min(from, to)) / from;
  const half = Math.ceil(ZERO_CROSSINGS / (2 * fc));
  const taps = 2 * half + 1;

  // The fractional position of an output sample between input samples repeats with period to/gcd.
  const exact = to / gcd(Math.round(from), Math.round(to));
  const phases = Math.min(exact, MAX_PHASES);
  const table = new Float32Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    for (let k = 0; k < taps; k++) {
      const x = k - half - frac;
      const window = Math.abs(x) >= half ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * x) / half);
      const sinc = x === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * x) / (Math.PI * x);
      table[p * taps + k] = sinc * window;
    }
  }

  for (let i = 0; i < outLength; i++) {
    const centre = i * step;
    const base = Math.floor(centre);
    const p = Math.min(phases - 1, Math.round((centre - base) * phases));
    const row = p * taps;
    const first = base - half;
    let acc = 0;
    const kFrom = Math.max(0, -first);
    const kTo = Math.min(taps, input.length - first);
    for (let k = kFrom; k < kTo; k++) acc += input[first + k]! * table[row + k]!;
    out[i] = acc;
  }
  return out;
}
