import type { AudioPort } from '../definitions';
import type { AmrCodec } from './amr-codec';
import { createAudio, type Capture, type Microphone, type Pcm, type Speaker } from './audio';
import type { MemoryFiles } from './files';
import { resample } from './resample';

// The browser's side of the audio port: the microphone through getUserMedia, its sound taken by an
// AudioWorklet (a ScriptProcessor where there is none), and playback through Web Audio, since no
// browser plays AMR by itself.

const PROCESSOR = 'lz-pcm-capture';
// Runs on the audio thread: mixes the input to mono and posts it in blocks; "flush" posts the rest.
const WORKLET_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.used = 0;
    this.port.onmessage = () => {
      this.port.postMessage(this.block.slice(0, this.used));
      this.used = 0;
      this.port.postMessage('flushed');
    };
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let c = 0; c < input.length; c++) sum += input[c][i];
      this.block[this.used++] = sum / input.length;
      if (this.used === this.block.length) {
        this.port.postMessage(this.block.slice());
        this.used = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', PcmCapture);
`;

let workletUrl: string | undefined;

function joined(chunks: Float32Array[]): Float32Array {
  const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** How long a context may take to start before the browser is taken as not allowing the sound. */
const RESUME_TIMEOUT_MS = 2000;

/** Starts a context; one that the browser keeps suspended (no gesture yet) would hang its caller. */
async function running(context: AudioContext, refusal: string): Promise<void> {
  if (context.state === 'running') return;
  await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, RESUME_TIMEOUT_MS))]);
  // The state changes while awaiting, which the narrowing above does not know.
  if ((context.state as AudioContextState) !== 'running') throw new Error(refusal);
}

async function startCapture(stream: MediaStream): Promise<Capture> {
  const context = new AudioContext();
  try {
    await running(context, '浏览器不允许录音');
    const source = context.createMediaStreamSource(stream);
    // Nothing is heard: the graph only has to run.
    const mute = context.createGain();
    mute.gain.value = 0;
    mute.connect(context.destination);
    const chunks: Float32Array[] = [];
    const rate = context.sampleRate;
    const close = () => {
      source.disconnect();
      void context.close();
    };

    if (context.audioWorklet && typeof AudioWorkletNode === 'function') {
      workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1 });
      let flushed: (() => void) | undefined;
      node.port.onmessage = (e: MessageEvent<Float32Array | 'flushed'>) => {
        if (e.data === 'flushed') flushed?.();
        else chunks.push(e.data);
      };
      source.connect(node);
      node.connect(mute);
      return {
        async stop() {
          await new Promise<void>((resolve) => {
            flushed = resolve;
            node.port.postMessage('flush');
          });
          node.disconnect();
          close();
          return { samples: joined(chunks), rate };
        },
        cancel: close,
      };
    }

    const processor = context.createScriptProcessor(4096, 1, 1);
    processor.onaudioprocess = (e) => chunks.push(e.inputBuffer.getChannelData(0).slice());
    source.connect(processor);
    processor.connect(mute);
    return {
      async stop() {
        processor.disconnect();
        close();
        return { samples: joined(chunks), rate };
      },
      cancel: close,
    };
  } catch (error) {
    void context.close();
    throw error;
  }
}

async function openMicrophone(): Promise<Microphone | undefined> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia || typeof AudioContext !== 'function') return undefined;
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch {
    // Refused, or no microphone at all: the same to the doctor.
    return undefined;
  }
  return {
    capture: () => startCapture(stream),
    release: () => {
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

function createSpeaker(): Speaker {
  let context: AudioContext | undefined;
  const ready = async (): Promise<AudioContext> => {
    if (!context || context.state === 'closed') context = new AudioContext();
    await running(context, '浏览器不允许播放声音');
    return context;
  };
  return {
    async play(sound: Pcm, ended) {
      const ctx = await ready();
      // At the context's own rate: some browsers make no buffer below 22.05 kHz.
      const samples = resample(sound.samples, sound.rate, ctx.sampleRate);
      const buffer = ctx.createBuffer(1, Math.max(1, samples.length), ctx.sampleRate);
      buffer.getChannelData(0).set(samples);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      let stopped = false;
      source.onended = () => {
        source.disconnect();
        if (!stopped) ended();
      };
      source.start();
      return () => {
        stopped = true;
        source.stop();
      };
    },
    async decode(bytes) {
      const ctx = await ready();
      const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
      return { samples: buffer.getChannelData(0).slice(), rate: buffer.sampleRate };
    },
  };
}

/** The web audio port; the codec chunk is fetched the first time a recording starts or an AMR file plays. */
export function createWebAudio(files: MemoryFiles): AudioPort {
  let codec: Promise<AmrCodec> | undefined;
  let speaker: Speaker | undefined;
  return createAudio({
    microphone: openMicrophone,
    codec: () => {
      codec ??= import('./amr-codec').then((m) => m.codec);
      // A chunk that failed to load (offline) is asked for again next time.
      codec.catch(() => (codec = undefined));
      return codec;
    },
    speaker: () => (speaker ??= createSpeaker()),
    files,
    now: () => Date.now(),
  });
}
