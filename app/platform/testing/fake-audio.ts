import type {
  AudioPlayer,
  AudioPort,
  AudioRecorder,
  DeviceError,
  Download,
  Downloader,
  FileArea,
  RecordOptions,
} from '../definitions';

// Scriptable stand-ins for the microphone, the speaker, the file area and the downloader. Callbacks
// always come after the call that caused them (a promise turn later), as on a device.

/** A small AMR file: the header and one silent 12.2 kbit/s frame. */
export const FAKE_AMR_DATA_URL = 'data:audio/amr;base64,IyFBTVIKPAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

const later = (fn: () => void) => void Promise.resolve().then(fn);

export class FakeFiles implements FileArea {
  /** Files by path, as data URLs. */
  readonly data = new Map<string, string>();
  /** Paths whose reading fails, with the error's message. */
  readonly failures = new Map<string, string>();
  readonly reads: string[] = [];

  async readAsDataUrl(path: string): Promise<string> {
    this.reads.push(path);
    const failure = this.failures.get(path);
    if (failure !== undefined) throw new Error(failure);
    const url = this.data.get(path);
    if (url === undefined) throw new Error(`文件不存在: ${path}`);
    return url;
  }
}

/** One record() call: what it was asked, and how the test ends it. */
export class FakeRecording {
  stopped = false;
  /** What it reported: the path or the error's message. */
  outcome: { path: string } | { error: string } | undefined;

  constructor(
    readonly options: RecordOptions,
    private readonly ended: (path: string) => void,
    private readonly failed: (error: DeviceError) => void,
    private readonly files: FakeFiles,
  ) {}

  /** Ends the recording with a file at this path (kept in the file area with this content). */
  end(path: string, dataUrl = FAKE_AMR_DATA_URL): void {
    if (this.outcome) throw new Error('the recording has already ended');
    this.outcome = { path };
    this.files.data.set(path, dataUrl);
    later(() => this.ended(path));
  }

  fail(message: string): void {
    if (this.outcome) throw new Error('the recording has already ended');
    this.outcome = { error: message };
    later(() => this.failed({ message }));
  }
}

/** One play() call. */
export class FakePlayback {
  stopped = false;
  done = false;

  constructor(
    readonly path: string,
    private readonly ended: () => void,
    private readonly failed: (error: DeviceError) => void,
  ) {}

  /** The sound played to its end. */
  end(): void {
    if (this.stopped || this.done) return;
    this.done = true;
    later(() => this.ended());
  }

  fail(message: string): void {
    if (this.stopped || this.done) return;
    this.done = true;
    later(() => this.failed({ message }));
  }
}

export class FakeAudio implements AudioPort {
  /** False: no microphone, or the doctor refused it; recorder() gives none. */
  microphone = true;
  /**
   * How a stopped recording ends: "path" with the next name of `_doc/audio/` (the default), an error
   * with this message, or "manual" (the test calls end or fail on the recording).
   */
  onStop: 'path' | 'manual' | { error: string } = 'path';
  readonly recordings: FakeRecording[] = [];
  readonly playbacks: FakePlayback[] = [];
  /** Recorders given and not yet disposed. */
  open = 0;
  private names = 0;

  constructor(private readonly files: FakeFiles) {}

  /** Paths played, in order. */
  get played(): string[] {
    return this.playbacks.map((p) => p.path);
  }

  async recorder(): Promise<AudioRecorder | undefined> {
    if (!this.microphone) return undefined;
    this.open++;
    let recording: FakeRecording | undefined;
    let disposed = false;
    return {
      record: (options, ended, failed) => {
        if (recording || disposed) {
          later(() => failed({ message: '录音对象已经使用过' }));
          return;
        }
        recording = new FakeRecording(options, ended, failed, this.files);
        this.recordings.push(recording);
      },
      stop: () => {
        if (!recording || recording.stopped) return;
        recording.stopped = true;
        if (this.onStop === 'manual') return;
        if (this.onStop === 'path') recording.end(`_doc/audio/fake-${++this.names}.amr`);
        else recording.fail(this.onStop.error);
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.open--;
      },
    };
  }

  player(path: string): AudioPlayer {
    let current: FakePlayback | undefined;
    const halt = () => {
      if (current && !current.done) current.stopped = true;
      current = undefined;
    };
    return {
      play: (ended, failed) => {
        halt();
        current = new FakePlayback(path, ended, failed);
        this.playbacks.push(current);
      },
      stop: halt,
      dispose: halt,
    };
  }
}

export class FakeDownloader implements Downloader {
  /** Status by address; an address not listed answers 200. 0 stands for no connection. */
  readonly statuses = new Map<string, number>();
  readonly downloads: string[] = [];

  constructor(private readonly files: FakeFiles) {}

  async download(url: string): Promise<Download> {
    this.downloads.push(url);
    const status = this.statuses.get(url) ?? 200;
    if (status !== 200) return { status, path: undefined };
    const path = `_downloads/${this.downloads.length}.amr`;
    this.files.data.set(path, FAKE_AMR_DATA_URL);
    return { status, path };
  }
}
