/*
 * Checks what reaches a screen, and what stays open on the device, once the screen has closed.
 * Each test puts a Harness with one or two small screens in h, opens and closes them through the
 * host, then reads the device's count of open handles, a local record of callbacks, or the leak
 * check. Some tests close a screen before its device promise can settle, so the order of the open,
 * close and tick calls matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioPlayer, AudioRecorder } from '../definitions';
import { Harness } from '../testing/harness';
import type { Screen, ScreenDefinition } from './screen';

// The device's recorders, players, file reads and downloads belong to the screen life that asked.

const def = (id: string, setup: (s: Screen) => void): ScreenDefinition => ({ id, setup });

let h: Harness;
afterEach(() => h.dispose());

describe('audio and files in a screen life', () => {
  it('an owned recorder ends with its screen, and nothing it reports afterwards reaches the screen', async () => {
    const seen: string[] = [];
    h = new Harness({
      screens: [
        def('talk', (s) => {
          void s.device.audio.recorder().then((r) => {
            if (!r) return;
            // Owning ties the recorder to the screen's life. The host does not do this by itself,
            // so without the line the count would still be 1 after the close.
            s.own(r);
            r.record(
              { format: 'amr' },
              (path) => seen.push(path),
              (e) => seen.push(e.message),
            );
          });
        }),
      ],
    });
    h.device.audio.onStop = 'manual';
    await h.open('talk');
    expect(h.device.audio.open).toBe(1);
    h.host.closeScreen('talk');
    expect(h.device.audio.open).toBe(0);
    // This report comes after the life has ended. The host wraps both callbacks in a check of
    // life.alive, so the path never reaches seen.
    h.device.audio.recordings[0]!.end('_doc/audio/late.amr');
    await h.tick(0);
    expect(seen).toEqual([]);
  });

  it('a recorder that arrives after its screen has closed is let go at once', async () => {
    let got: AudioRecorder | undefined | 'none' = 'none';
    h = new Harness({
      screens: [def('talk', (s) => void s.device.audio.recorder().then((r) => (got = r)))],
    });
    // Opened and closed in the same turn, so no promise callback can run in between and the
    // recorder arrives after the life has ended.
    h.host.openScreen('talk', {});
    h.host.closeScreen('talk');
    await h.tick(0);
    // The promise never settles for an ended life. The 'none' marker tells that apart from a
    // promise that resolved to undefined.
    expect(got).toBe('none');
    expect(h.device.audio.open).toBe(0);
  });

  it('a player the screen does not own is a leak once the screen closes', async () => {
    let player: AudioPlayer | undefined;
    h = new Harness({ screens: [def('talk', (s) => (player = s.device.audio.player('_downloads/1.amr')))] });
    await h.open('talk');
    player!.play(
      () => undefined,
      () => undefined,
    );
    h.host.closeScreen('talk');
    expect(() => h.checkLeaks()).toThrow(/audio player/);
  });

  it('file reads and downloads answer only a screen that is still open', async () => {
    const seen: string[] = [];
    h = new Harness({
      screens: [
        def('talk', (s) => {
          void s.device.files.readAsDataUrl('_doc/audio/a.amr').then((url) => seen.push(url));
          void s.device.downloader
            .download('http://service.test/ASK/a.amr')
            .then((d) => seen.push(String(d.status)));
        }),
        def('open', (s) => {
          void s.device.files.readAsDataUrl('_doc/audio/none.amr').catch((e: Error) => seen.push(e.message));
        }),
      ],
    });
    // With this entry the first read has data to return, so its absence from seen comes from the
    // closed screen.
    h.device.files.data.set('_doc/audio/a.amr', 'data:audio/amr;base64,IyFBTVIK');
    h.host.openScreen('talk', {});
    h.host.closeScreen('talk');
    await h.open('open');
    expect(seen).toEqual(['文件不存在: _doc/audio/none.amr']);
  });
});
