// Media as the app makes them, for tests: the largest pictures its photo pipeline can give, and voice from
// its own AMR encoder.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { MEDIA } from '../../contract/media';

/**
 * Colour noise of full amplitude (every channel 0 or 255), JPEG at quality 100, 4:4:4 with the standard
 * tables: more bytes than the browser's encoder makes for any picture of this size.
 */
export function worstCasePhoto(height: number = MEDIA.jpeg.maxHeight, width: number = MEDIA.jpeg.maxWidth) {
  const data = randomBytes(width * height * 4).map((v) => (v & 1 ? 255 : 0));
  return jpeg.encode({ width, height, data }, 100).data;
}

type Scope = { self?: { postMessage(m: { amr: Uint8Array | null }): void; onmessage(e: unknown): void } };
let worker: { encode(samples: Float32Array): Uint8Array | null } | undefined;

/** Runs with `self` set to the worker's scope, as the codec's worker body looks it up on every use. */
function inScope<T>(self: NonNullable<Scope['self']>, run: () => T): T {
  const scope = globalThis as Scope;
  const before = Object.getOwnPropertyDescriptor(scope, 'self');
  scope.self = self;
  try {
    return run();
  } finally {
    if (before) Object.defineProperty(scope, 'self', before);
    else delete scope.self;
  }
}

/**
 * The app's AMR-NB encoder (opencore-amr as benz-amr-recorder packages it, 12.2 kbit/s), run in Node: its
 * worker body, which answers through `self.postMessage`.
 */
export function appAmr(samples: Float32Array): Buffer {
  if (!worker) {
    const body = createRequire(import.meta.url)('benz-amr-recorder/src/amrnb.js') as () => void;
    let answer: Uint8Array | null = null;
    const self: NonNullable<Scope['self']> = {
      postMessage: (m) => (answer = m.amr),
      onmessage: () => undefined,
    };
    inScope(self, body);
    worker = {
      encode(input) {
        answer = null;
        inScope(self, () =>
          self.onmessage({ data: { command: 'encode', samples: input, sampleRate: 8000 } }),
        );
        return answer;
      },
    };
  }
  const file = worker.encode(samples);
  if (!file) throw new Error('the encoder gave nothing');
  return Buffer.from(file);
}

/** A tone of `seconds` at 8 kHz, half of full scale. */
export function tone(seconds: number, hz = 440): Float32Array {
  return new Float32Array(Math.round(seconds * 8000)).map(
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 8000),
  );
}
