// Hold to record a voice message: the recording state of the composer and the overlay events it fires at
// the timeline. Held, the recorder writes AMR into the private documents folder; lifted after long enough
// and not dragged away, the file is read back as a data URL and handed on to be sent.

import type { TimelineChange } from '../platform/host/events';
import type { Screen } from '../platform/host/screen';

/** A press shorter than this, from the start of recording to the lift, is discarded. */
export const MIN_DURATION_MS = 800;
/** A finger farther than this from where it went down, up or down, cancels the message. */
export const CANCEL_DISTANCE = 50;
export const NO_RECORDER = '不能获取录音对象';
export const RECORDER_FAILED = '录音时出现异常: ';
export const READ_FAILED = '错误';
/** The recorder reports its files under the private documents folder, with this prefix. */
const DOC_PREFIX = '_doc/';

/** One recording in progress. */
export interface VoiceRecorder {
  /**
   * Starts recording AMR into `_doc/audio/`. When the recording ends (after stop), `ended` gets the file's
   * path, which begins with "_doc/"; `failed` gets the message of a recorder error.
   */
  record(ended: (path: string) => void, failed: (message: string) => void): void;
  stop(): void;
}

export interface VoiceDevice {
  /** A recorder, or undefined when the platform gives none. */
  recorder(): VoiceRecorder | undefined;
  /** Reads a file of the private documents folder (path inside it) whole, as a data URL. */
  readDataUrl(path: string): Promise<string>;
}

export interface RecordingHandlers {
  fire(type: Exclude<TimelineChange, 'pullupRefresh'>): void;
  /** A recording to send. */
  recorded(dataUrl: string): void;
}

export interface Recording {
  hold(): void;
  /** Vertical distance of the finger from where it went down, px. */
  drag(dy: number): void;
  release(): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function voiceRecording(s: Screen, device: VoiceDevice, on: RecordingHandlers): Recording {
  /** The press under way; its cancelled flag is the one its recording's end looks at. */
  let press: { cancelled: boolean; recorder: VoiceRecorder | undefined; start: number } | undefined;
  let alive = true;
  s.own(() => {
    alive = false;
    press?.recorder?.stop();
  });

  async function readAndSend(path: string): Promise<void> {
    const inside = path.startsWith(DOC_PREFIX) ? path.slice(DOC_PREFIX.length) : path;
    let dataUrl: string;
    try {
      dataUrl = await device.readDataUrl(inside);
    } catch (error) {
      if (alive) s.ui.toast(READ_FAILED + message(error));
      return;
    }
    if (alive) on.recorded(dataUrl);
  }

  return {
    hold() {
      const current = { cancelled: false, recorder: undefined as VoiceRecorder | undefined, start: 0 };
      press = current;
      on.fire('hold');
      const recorder = device.recorder();
      if (!recorder) {
        s.ui.toast(NO_RECORDER);
        return;
      }
      current.recorder = recorder;
      current.start = s.now();
      recorder.record(
        (path) => {
          if (alive && !current.cancelled) void readAndSend(path);
        },
        (error) => {
          if (alive) s.ui.toast(RECORDER_FAILED + error);
        },
      );
    },
    drag(dy) {
      if (!press) return;
      if (Math.abs(dy) > CANCEL_DISTANCE) {
        if (!press.cancelled) {
          press.cancelled = true;
          on.fire('moveUp');
        }
      } else if (press.cancelled) {
        press.cancelled = false;
        on.fire('moveDown');
      }
    },
    release() {
      const current = press;
      press = undefined;
      on.fire('release');
      if (!current?.recorder) {
        on.fire('cplt');
        return;
      }
      if (s.now() - current.start < MIN_DURATION_MS) {
        on.fire('timeshort');
        current.cancelled = true;
      } else {
        on.fire('cplt');
      }
      current.recorder.stop();
    },
  };
}
