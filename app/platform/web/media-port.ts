import type { AudioPlayer, Downloader, FileArea, AudioPort } from '../definitions';

type Media = { audio: AudioPort; files: FileArea; downloader: Downloader };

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
      // Without its code there is no recorder to give.
      recorder: () =>
        load().then(
          (m) => m.audio.recorder(),
          () => undefined,
        ),
      player(path): AudioPlayer {
        // Calls are passed on in the order they were made, once the player is there.
        const player = load().then((m) => m.audio.player(path));
        const then = (fn: (p: AudioPlayer) => void) => void player.then(fn, () => undefined);
        return {
          play: (ended, failed) =>
            void player.then(
              (p) => p.play(ended, failed),
              (error: Error) => failed({ message: error.message }),
            ),
          stop: () => then((p) => p.stop()),
          dispose: () => then((p) => p.dispose()),
        };
      },
    },
    files: { readAsDataUrl: (path) => load().then((m) => m.files.readAsDataUrl(path)) },
    downloader: {
      download: (url) =>
        load().then(
          (m) => m.downloader.download(url),
          () => ({ status: 0, path: undefined }),
        ),
    },
  };
}
