import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { Harness } from '../platform/testing/harness';
import {
  NO_RECORDER,
  READ_FAILED,
  RECORDER_FAILED,
  voiceRecording,
  type Recording,
  type VoiceDevice,
} from './voice-recording';

let h: Harness;
afterEach(() => h.dispose());

/** A recorder whose recording ends when stopped, with a file under _doc/audio/. */
class FakeVoice implements VoiceDevice {
  available = true;
  readonly read: string[] = [];
  readError: Error | undefined;
  fail: ((message: string) => void) | undefined;
  recorder() {
    if (!this.available) return undefined;
    let ended: ((path: string) => void) | undefined;
    return {
      record: (done: (path: string) => void, failed: (message: string) => void) => {
        ended = done;
        this.fail = failed;
      },
      // The recorder reports the file after the lift.
      stop: () => void Promise.resolve().then(() => ended?.('_doc/audio/1.amr')),
    };
  }
  async readDataUrl(path: string) {
    this.read.push(path);
    if (this.readError) throw this.readError;
    return `data:audio/amr;base64,${path}`;
  }
}

let voice: FakeVoice;
let recording: Recording;
let log: string[];

async function start(): Promise<void> {
  voice = new FakeVoice();
  log = [];
  const probe: ScreenDefinition = {
    id: 'probe',
    setup(s) {
      s.render(html`<p>probe</p>`);
      recording = voiceRecording(s, voice, {
        fire: (type) => log.push(type),
        recorded: (dataUrl) => log.push(`send ${dataUrl}`),
      });
    },
  };
  h = new Harness({ screens: [probe] });
  await h.open('probe');
}

async function press(ms: number, drags: number[] = []): Promise<void> {
  recording.hold();
  for (const dy of drags) recording.drag(dy);
  await h.tick(ms);
  recording.release();
  await h.tick(0);
}

describe('a voice message', () => {
  it.each([
    ['held 2 s', 2000, [], ['hold', 'release', 'cplt', 'send data:audio/amr;base64,audio/1.amr']],
    ['held 500 ms', 500, [], ['hold', 'release', 'timeshort']],
    ['held 799 ms', 799, [], ['hold', 'release', 'timeshort']],
    ['dragged 60 px up', 2000, [-60], ['hold', 'moveUp', 'release', 'cplt']],
    ['dragged 60 px down', 2000, [60], ['hold', 'moveUp', 'release', 'cplt']],
    [
      'dragged away and back',
      2000,
      [-30, -51, -70, -50],
      ['hold', 'moveUp', 'moveDown', 'release', 'cplt', 'send data:audio/amr;base64,audio/1.amr'],
    ],
  ])('%s', async (_what, ms, drags, expected) => {
    await start();
    await press(ms, drags);
    expect(log).toEqual(expected);
    expect(h.ui.toasts).toEqual([]);
  });

  it('without a recorder shows the toast, and the lift only hides the overlay', async () => {
    await start();
    voice.available = false;
    await press(2000);
    expect(log).toEqual(['hold', 'release', 'cplt']);
    expect(h.ui.toasts).toEqual([NO_RECORDER]);
  });

  it('reports a recorder error and a file that cannot be read, and sends nothing', async () => {
    await start();
    recording.hold();
    voice.fail!('busy');
    expect(h.ui.toasts).toEqual([RECORDER_FAILED + 'busy']);
    voice.readError = new Error('not found');
    await h.tick(1000);
    recording.release();
    await h.tick(0);
    expect(h.ui.toasts).toEqual([RECORDER_FAILED + 'busy', READ_FAILED + 'not found']);
    expect(log).toEqual(['hold', 'release', 'cplt']);
  });
});
