import type { AudioPlayer, AudioPort, Downloader, FileArea } from '../definitions';

type Media = { audio: AudioPort; files: FileArea; downloader: Downloader };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The media ports as the start-up bundle holds them: their code (capture, playback, files, downloads)
 * comes with the first call, and the AMR codec, a chunk of its own, with the first recording or AMR
 * playback.
 */
export function createWebMediaPorts(baseUrl: string): Media {
  let media: Promise<Media> | undefined;
  const load = () => {
    media ??= import('./media').then((m) => m.createMedia(baseUrl));
    // A chunk that failed to load (offline) is asked for again next time.
    media.catch(() => (media = undefined));
    return media;
  };
  return {
    audio: {
      async recorder() {
        try {
          return await (await load()).audio.recorder();
        } catch {
          // Without its code there is no recorder to give.
          return undefined;
        }
      },
      player(path): AudioPlayer {
        let inner: AudioPlayer | undefined;
        let run = 0;
        let disposed = false;
        return {
          play(ended, failed) {
            const mine = ++run;
            inner?.stop();
            load().then(
              (m) => {
                if (disposed || mine !== run) return;
                inner ??= m.audio.player(path);
                inner.play(ended, failed);
              },
              (error: unknown) => {
                if (!disposed && mine === run) failed({ message: messageOf(error) });
              },
            );
          },
          stop() {
            run++;
            inner?.stop();
          },
          dispose() {
            disposed = true;
            run++;
            inner?.dispose();
          },
        };
      },
    },
    files: {
      async readAsDataUrl(path) {
        return (await load()).files.readAsDataUrl(path);
      },
    },
    downloader: {
      async download(url) {
        let m: Media;
        try {
          m = await load();
        } catch {
          return { status: 0, path: undefined };
        }
        return m.downloader.download(url);
      },
    },
  };
}
