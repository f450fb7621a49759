/*
 * Drives voiceRecording through a bare probe screen on the harness's fake device and clock, and
 * compares what it fires. Both handlers write to one log, so a single array comparison checks the
 * overlay events, the hand-over of the recording and their order. Each test calls start first,
 * then either press for a whole gesture or hold and release by hand.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { FAKE_AMR_DATA_URL } from '../platform/testing/fake-audio';
import { Harness } from '../platform/testing/harness';
import { NO_RECORDER, READ_FAILED, RECORDER_FAILED, voiceRecording, type Recording } from './voice-recording';

let h: Harness;
afterEach(() => h.dispose());

let recording: Recording;
let log: string[];

/**
 * The log is emptied before the screen opens because the handlers close over the module variable,
 * and recording is assigned only when setup runs, so no test may touch it before this resolves.
 */
async function start(): Promise<void> {
  log = [];
  const probe: ScreenDefinition = {
    id: 'probe',
    setup(s) {
      s.render(html`<p>probe</p>`);
      recording = voiceRecording(s, {
        fire: (type) => log.push(type),
        recorded: (dataUrl) => log.push(dataUrl === FAKE_AMR_DATA_URL ? 'send' : `send ${dataUrl}`),
      });
    },
  };
  h = new Harness({ screens: [probe] });
  await h.open('probe');
}

/**
 * The zero tick after hold lets the recorder promise settle, so the recording's start time is
 * taken before ms begins to run; the last one lets stopping and reading the file finish before the
 * caller looks at the log.
 */
async function press(ms: number, drags: number[] = []): Promise<void> {
  recording.hold();
  await h.tick(0);
  for (const dy of drags) recording.drag(dy);
  await h.tick(ms);
  recording.release();
  await h.tick(0);
}

describe('a voice message', () => {
  // The limits are exact: 800 ms is not below the minimum and is sent. In the last row -30 does
  // nothing, -51 cancels, -70 is already cancelled and fires nothing, and -50 is no longer beyond
  // 50, so it restores the message.
  it.each([
    ['held 2 s', 2000, [], ['hold', 'release', 'cplt', 'send']],
    ['held 800 ms', 800, [], ['hold', 'release', 'cplt', 'send']],
    ['held 500 ms', 500, [], ['hold', 'release', 'timeshort']],
    ['dragged 60 px up', 2000, [-60], ['hold', 'moveUp', 'release', 'cplt']],
    ['dragged 60 px down', 2000, [60], ['hold', 'moveUp', 'release', 'cplt']],
    [
      'dragged away and back within 50 px',
      2000,
      [-30, -51, -70, -50],
      ['hold', 'moveUp', 'moveDown', 'release', 'cplt', 'send'],
    ],
  ])('%s', async (_what, ms, drags, expected) => {
    await start();
    await press(ms, drags);
    expect(log).toEqual(expected);
    expect(h.device.audio.recordings.map((r) => [r.options.format, r.stopped])).toEqual([['amr', true]]);
    expect(h.device.audio.open).toBe(0);
    expect(h.ui.toasts).toEqual([]);
  });

  it('reads back the file the recorder reported', async () => {
    await start();
    await press(1000);
    expect(h.device.files.reads).toEqual(['_doc/audio/fake-1.amr']);
  });

  it('without a microphone shows the toast, and the lift only hides the overlay', async () => {
    await start();
    h.device.audio.microphone = false;
    await press(2000);
    expect(log).toEqual(['hold', 'release', 'cplt']);
    expect(h.ui.toasts).toEqual([NO_RECORDER]);
  });

  it('lifted before the microphone came: nothing is recorded and the microphone is let go', async () => {
    await start();
    // No tick between hold and release: the recorder promise cannot have settled, so release finds
    // no recorder and fires cplt without checking the duration.
    recording.hold();
    recording.release();
    await h.tick(0);
    expect(log).toEqual(['hold', 'release', 'cplt']);
    expect([h.device.audio.recordings, h.device.audio.open]).toEqual([[], 0]);
  });

  it.each([
    ['the recorder fails', { error: 'busy' }, RECORDER_FAILED + 'busy'],
    ['the file cannot be read', 'path', READ_FAILED + 'not found'],
  ] as const)('reports it when %s, and sends nothing', async (_what, onStop, toast) => {
    await start();
    h.device.audio.onStop = onStop;
    // Set for both rows, but it matters only in the second: when the recorder itself fails, no
    // path is reported and nothing is read.
    h.device.files.failures.set('_doc/audio/fake-1.amr', 'not found');
    await press(1000);
    expect(h.ui.toasts).toEqual([toast]);
    expect(log).toEqual(['hold', 'release', 'cplt']);
  });
});
