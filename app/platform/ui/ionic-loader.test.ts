/*
 * Checks when Ionic's modules are evaluated and how often, by replacing each with a fake that
 * writes to a shared list. One test walks through the whole sequence, because the loader keeps its
 * state at module level and later steps build on earlier ones.
 */
import { expect, test, vi } from 'vitest';

// Stand-ins for Ionic's modules: each records when it is evaluated, which is when the app would fetch it.
const loaded = vi.hoisted(() => [] as string[]);
/**
 * vi.mock is moved to the top of the file, so whatever its factory uses has to be created by
 * vi.hoisted.
 */
const initialize = vi.hoisted(() => vi.fn());

vi.mock('@ionic/core/components', () => {
  loaded.push('core');
  const controller = { create: vi.fn() };
  return {
    initialize,
    alertController: controller,
    toastController: controller,
    actionSheetController: controller,
    loadingController: controller,
    modalController: controller,
  };
});
for (const name of [
  'ion-alert',
  'ion-toast',
  'ion-action-sheet',
  'ion-loading',
  'ion-modal',
  'ion-datetime',
]) {
  // doMock stays in place, so it can use the loop variable, but it affects only later imports. The
  // test therefore imports its modules dynamically.
  vi.doMock(`@ionic/core/components/${name}.js`, () => {
    loaded.push(name);
    return { defineCustomElement: () => loaded.push(`define ${name}`) };
  });
}

test('Ionic loads on the first overlay call only, once, with HTML in texts off', async () => {
  const { createIonicUI } = await import('./ionic-ui');
  const { ionicRequested, loadOverlays, loadDatePicker } = await import('./ionic-loader');
  const ui = createIonicUI();
  expect(loaded).toEqual([]);
  expect(ionicRequested()).toBe(false);

  // Closing when nothing is shown must not trigger the load.
  ui.closeWaiting();
  expect(ionicRequested()).toBe(false);

  // Both calls get the same pending promise, so initialize runs once.
  await Promise.all([loadOverlays(), loadOverlays()]);
  expect(loaded).toContain('core');
  expect(loaded).toEqual(
    expect.arrayContaining([
      'define ion-alert',
      'define ion-toast',
      'define ion-action-sheet',
      'define ion-loading',
    ]),
  );
  expect(loaded).not.toContain('ion-datetime');
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(initialize.mock.calls[0]?.[0]).toMatchObject({
    innerHTMLTemplatesEnabled: false,
    hardwareBackButton: false,
  });

  await loadDatePicker();
  expect(loaded).toEqual(expect.arrayContaining(['define ion-modal', 'define ion-datetime']));
  expect(initialize).toHaveBeenCalledTimes(1);
  // The date picker reuses the core already loaded for the overlays.
  expect(loaded.filter((l) => l === 'core')).toHaveLength(1);
});
