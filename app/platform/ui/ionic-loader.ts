// The one door to Ionic. Nothing here is imported at start-up: the first overlay call loads Ionic, its core
// CSS and the overlay elements; the date picker loads its heavier elements on its own first use.

import type {
  actionSheetController as ActionSheetController,
  alertController as AlertController,
  loadingController as LoadingController,
  modalController as ModalController,
  toastController as ToastController,
} from '@ionic/core/components';

export interface IonicOverlays {
  alert: typeof AlertController;
  toast: typeof ToastController;
  actionSheet: typeof ActionSheetController;
  loading: typeof LoadingController;
}

export interface IonicDatePicker {
  modal: typeof ModalController;
}

/** Loaders of the two Ionic parts; tests replace them with fakes. */
export interface IonicLoaders {
  overlays(): Promise<IonicOverlays>;
  datePicker(): Promise<IonicDatePicker>;
}

let requested = false;

// A failed chunk load (flaky network on the web build) must not stick: the next call tries again.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    requested = true;
    if (!pending) {
      pending = load();
      pending.catch(() => (pending = undefined));
    }
    return pending;
  };
}

const loadCore = once(async () => {
  const [ionic] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/css/core.css'),
    import('./overlays.css'),
  ]);
  ionic.initialize({
    // Texts given to overlays are plain text; with this off Ionic renders them as text nodes.
    innerHTMLTemplatesEnabled: false,
    sanitizerEnabled: true,
    // The screen host owns the Android back key; Ionic must not act on it as well.
    hardwareBackButton: false,
  });
  return ionic;
});

const overlays = once(async (): Promise<IonicOverlays> => {
  const [ionic, alert, toast, actionSheet, loading] = await Promise.all([
    loadCore(),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
    import('@ionic/core/components/ion-loading.js'),
  ]);
  for (const m of [alert, toast, actionSheet, loading]) m.defineCustomElement();
  return {
    alert: ionic.alertController,
    toast: ionic.toastController,
    actionSheet: ionic.actionSheetController,
    loading: ionic.loadingController,
  };
});

const datePicker = once(async (): Promise<IonicDatePicker> => {
  const [ionic, modal, datetime] = await Promise.all([
    loadCore(),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-datetime.js'),
  ]);
  modal.defineCustomElement();
  datetime.defineCustomElement();
  return { modal: ionic.modalController };
});

/** Ionic's alert, toast, action sheet and loading, defined and ready. */
export function loadOverlays(): Promise<IonicOverlays> {
  return overlays();
}

/** Ionic's modal and datetime, for the date picker. */
export function loadDatePicker(): Promise<IonicDatePicker> {
  return datePicker();
}

/** True once any part of Ionic was asked for. */
export function ionicRequested(): boolean {
  return requested;
}

export const ionicLoaders: IonicLoaders = { overlays: loadOverlays, datePicker: loadDatePicker };
