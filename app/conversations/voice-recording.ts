// Hold to record a voice message: the recording state of the composer and the overlay events it fires at
// the timeline. Held, the recorder writes AMR into the private documents folder; lifted after long enough
// and not dragged away, the file is read back as a data URL and handed on to be sent.

import type { AudioRecorder } from '../platform/definitions';
import type { TimelineChange } from '../platform/host/events';
import type { Screen } from '../platform/host/screen';

/** A press shorter than this, from the start of recording to the lift, is discarded. */
export const MIN_DURATION_MS = 800;
/** A finger farther than this from where it went down, up or down, cancels the message. */
export const CANCEL_DISTANCE = 50;
export const NO_RECORDER = '不能获取录音对象';
export const RECORDER_FAILED = '录音时出现异常: ';
export const READ_FAILED = '错误';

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

interface Press {
  cancelled: boolean;
  released: boolean;
  recorder: AudioRecorder | undefined;
  start: number;
}

export function voiceRecording(s: Screen, on: RecordingHandlers): Recording {
  /** The press under way; its cancelled flag is the one its recording's end looks at. */
  let press: Press | undefined;

  async function readAndSend(path: string): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = await s.device.files.readAsDataUrl(path);
    } catch (error) {
      s.ui.toast(READ_FAILED + ((error as { message?: unknown } | undefined)?.message ?? ''));
      return;
    }
    on.recorded(dataUrl);
  }

  function started(current: Press, recorder: AudioRecorder | undefined): void {
    if (!recorder) {
      s.ui.toast(NO_RECORDER);
      return;
    }
    s.own(recorder);
    // Lifted before the microphone came: nothing was recorded.
    if (current.released) return recorder.dispose();
    current.recorder = recorder;
    current.start = s.now();
    recorder.record(
      { format: 'amr' },
      (path) => {
        recorder.dispose();
        if (!current.cancelled) void readAndSend(path);
      },
      (error) => {
        recorder.dispose();
        s.ui.toast(RECORDER_FAILED + error.message);
      },
    );
  }

  return {
    hold() {
      const current: Press = { cancelled: false, released: false, recorder: undefined, start: 0 };
      press = current;
      on.fire('hold');
      void s.device.audio.recorder().then((recorder) => started(current, recorder));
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
      if (current) current.released = true;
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
