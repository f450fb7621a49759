/*
 * Runs the photo choice end to end on a small screen whose button starts it, with the device, the
 * store and the native dialogs played by the harness. A test opens that screen, primes what camera
 * or gallery will give, and then answers the chooser. What the choice hands on collects in a
 * shared array, while the photo port's own log shows which steps ran and in what order. The second
 * group covers the camera permission rule, which depends on the system, its version, the stored
 * `cmr` value and one option.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraStatus, PhotoAttachment, StoreKey } from '../platform/definitions';
import type { ScreenDefinition } from '../platform/host/screen';
import { Harness, testPhoto } from '../platform/testing/harness';
import { choosePhoto, type ChoosePhotoOptions, type PhotoChooser } from './photo';

let h: Harness;
afterEach(() => h.dispose());

/**
 * Outlives a single test, so `start` empties it. An empty array means the choice has not settled,
 * whereas one holding undefined means it settled without a photo.
 */
const results: (PhotoAttachment | undefined)[] = [];

function probe(chooser: PhotoChooser, options?: ChoosePhotoOptions): ScreenDefinition {
  return {
    id: 'photo-probe',
    setup(s) {
      s.render(
        html`<button
          class="photo"
          @click=${() => void choosePhoto(s, chooser, options).then((p) => results.push(p))}
        >
          photo
        </button>`,
      );
    },
  };
}

/**
 * Returns with the chooser open and unanswered, so a test can still set the camera status or the
 * next picture before it chooses.
 */
async function start(
  chooser: PhotoChooser,
  setup: { os?: string; osVersion?: string; store?: Partial<Record<StoreKey, string>> } = {},
  options?: ChoosePhotoOptions,
): Promise<void> {
  results.length = 0;
  h = new Harness({ screens: [probe(chooser, options)], ...setup });
  await h.open('photo-probe');
  await h.tap('.photo');
}

/** Chooses the camera (true) or the gallery (false), or cancels (undefined), in the open chooser. */
async function choose(chooser: PhotoChooser, camera: boolean | undefined): Promise<void> {
  if (chooser === 'sheet') {
    // The sheet answers with a button index: 0 takes a photo, 1 opens the gallery, and -1 matches
    // neither, which the code under test treats as a cancel.
    h.ui.take('actionSheet').resolve(camera === undefined ? -1 : camera ? 0 : 1);
    await h.tick(0);
  } else {
    await h.chooseMenu(camera === undefined ? '取消' : camera ? '拍照' : '从手机相册选取');
  }
}

describe('choosePhoto', () => {
  it('shows the action sheet and the pop-over menu with their titles and entries', async () => {
    await start('sheet');
    const sheet = h.ui.take('actionSheet');
    expect([sheet.message, ...(sheet.buttons ?? [])]).toEqual(['选择照片', '拍照', '从相册选择']);
    await start('menu');
    expect(h.ui.menus[0]?.map((i) => i.text)).toEqual(['拍照', '从手机相册选取']);
  });

  const photo = testPhoto(1, 6);
  // Columns: chooser, camera or gallery, what the device gives, the port calls expected in order,
  // the result. For the camera, `save` comes before `prepare` because the copy is started before
  // the source is returned for preparing. When nothing is given, neither of them follows.
  it.each([
    ['sheet', true, photo, ['camera', 'save', 'prepare'], photo],
    ['sheet', false, photo, ['gallery', 'prepare'], photo],
    ['sheet', undefined, photo, [], undefined],
    ['sheet', true, undefined, ['camera'], undefined],
    ['sheet', false, undefined, ['gallery'], undefined],
    ['menu', true, photo, ['camera', 'save', 'prepare'], photo],
    ['menu', false, photo, ['gallery', 'prepare'], photo],
    ['menu', undefined, photo, [], undefined],
    ['menu', true, undefined, ['camera'], undefined],
    ['menu', false, undefined, ['gallery'], undefined],
  ] as const)('%s, camera %s, giving %o: asks %j', async (chooser, camera, given, asked, result) => {
    await start(chooser);
    // Both sources are primed with the same picture, so only the log of calls can tell that the
    // right one was used.
    h.device.photo.nextCamera(given);
    h.device.photo.nextGallery(given);
    await choose(chooser, camera);
    expect(h.device.photo.asked).toEqual(asked);
    expect(results).toEqual([result]);
    // The taken picture, and only that, is saved into the gallery as well.
    expect(h.device.photo.saved).toEqual(camera && given ? [given] : []);
    expect(h.ui.menuOpen).toBe(false);
  });

  it('hands on nothing when the menu is closed by a tap beside it', async () => {
    await start('menu');
    // No entry's action runs here; the menu's own promise has to settle the choice, otherwise it
    // would hang and `results` would stay empty.
    await h.chooseMenu(undefined);
    expect(results).toEqual([undefined]);
    expect(h.device.photo.asked).toEqual([]);
  });

  it('frees the previews with the screen, and gives a screen that has gone no photo', async () => {
    await start('sheet');
    h.device.photo.nextGallery(testPhoto(1));
    await choose('sheet', false);
    await h.tap('.photo');
    h.device.photo.nextGallery(testPhoto(2));
    h.ui.take('actionSheet').resolve(1);
    // The screen closes after the sheet was answered but before the awaiting code has run on. The
    // second photo is therefore still picked and prepared, then released, and its promise never
    // settles, which leaves one result but two releases.
    h.host.closeScreen('photo-probe');
    await h.tick(0);
    expect(results).toEqual([testPhoto(1)]);
    expect(h.device.photo.released).toEqual([testPhoto(1), testPhoto(2)]);
  });

  it('hands on nothing when the picture cannot be prepared', async () => {
    await start('sheet');
    h.device.photo.nextGallery(testPhoto());
    // The gallery does give a picture here, so the undefined result can only come from the
    // rejected preparation being caught.
    h.device.photo.prepare = async () => {
      throw new Error('not a picture');
    };
    await choose('sheet', false);
    expect(results).toEqual([undefined]);
  });
});

describe('camera permission', () => {
  const refused: CameraStatus = 'denied';
  // On a tested system, a missing `cmr` means first use: the value is stored and the camera opens
  // without a status check. Once it is stored, only `authorised` and `unknown` let the camera
  // open. Version 7.0 parses to 7 and is tested, 6.1.3 parses to 6 and is not, and an empty
  // version parses to no number and counts as current. The option brings in iOS 6 but never
  // Android.
  it.each([
    // os, version, cmr before, status, every iOS, -> status asked, camera taken, cmr after
    ['iOS', '17.2', undefined, refused, false, false, true, 'NONULL'],
    ['iOS', '17.2', 'NONULL', refused, false, true, false, 'NONULL'],
    ['iOS', '17.2', 'NONULL', 'restricted', false, true, false, 'NONULL'],
    ['iOS', '17.2', 'NONULL', 'undetermined', false, true, false, 'NONULL'],
    ['iOS', '17.2', 'NONULL', 'authorised', false, true, true, 'NONULL'],
    ['iOS', '17.2', 'NONULL', 'unknown', false, true, true, 'NONULL'],
    ['iOS', '7.0', 'NONULL', refused, false, true, false, 'NONULL'],
    ['iOS', '', 'NONULL', refused, false, true, false, 'NONULL'],
    ['iOS', '6.1.3', 'NONULL', refused, false, false, true, 'NONULL'],
    ['iOS', '6.1.3', undefined, refused, false, false, true, undefined],
    ['iOS', '6.1.3', 'NONULL', refused, true, true, false, 'NONULL'],
    ['iOS', '6.1.3', undefined, refused, true, false, true, 'NONULL'],
    ['Android', '14', undefined, refused, false, false, true, undefined],
    ['Android', '14', 'NONULL', refused, true, false, true, 'NONULL'],
  ] as const)(
    '%s %s, cmr %s, status %s, every iOS %s: status asked %s, camera %s, cmr then %s',
    async (os, osVersion, cmr, status, everyIOS, statusAsked, taken, cmrAfter) => {
      for (const chooser of ['sheet', 'menu'] as const) {
        await start(
          chooser,
          { os, osVersion, store: cmr ? { cmr } : {} },
          { permissionOnEveryIOS: everyIOS },
        );
        h.device.photo.status = status;
        h.device.photo.nextCamera(testPhoto());
        await choose(chooser, true);
        expect(h.device.photo.asked.includes('status')).toBe(statusAsked);
        expect(h.device.photo.asked.includes('camera')).toBe(taken);
        expect(h.store.get('cmr')).toBe(cmrAfter);
        if (!taken) {
          const alert = h.ui.take('confirm');
          expect([alert.title, alert.message, alert.buttons]).toEqual([
            '请在设置中允许使用相机',
            ' ',
            ['确定'],
          ]);
          // The choice waits for the alert to be answered, so nothing has been handed on yet.
          expect(results).toEqual([]);
          await h.answerConfirm(0);
        }
        expect(results).toEqual([taken ? testPhoto() : undefined]);
        expect(h.ui.menuOpen).toBe(false);
        // Each chooser gets its own harness, so the `cmr` stored in the first pass cannot reach
        // the second.
        h.dispose();
      }
    },
  );

  it('never tests the permission for the gallery', async () => {
    // With these same values the camera would be refused, so a photo here shows that the gallery
    // path skips the check.
    await start('sheet', { os: 'iOS', osVersion: '17.2', store: { cmr: 'NONULL' } });
    h.device.photo.status = 'denied';
    h.device.photo.nextGallery(testPhoto());
    await choose('sheet', false);
    expect(h.device.photo.asked).toEqual(['gallery', 'prepare']);
    expect(results).toEqual([testPhoto()]);
  });
});
