/**
 * The service base address: the build setting VITE_SERVICE_BASE, else the address the app was loaded
 * from. Always ends with a slash.
 */
export function serviceBase(setting: string | undefined, loadedFrom: string): string {
  const base = new URL(setting && setting.trim() !== '' ? setting : './', loadedFrom).href;
  return base.endsWith('/') ? base : base + '/';
}

/** This build's base address, for the page it runs in. */
export function webServiceBase(): string {
  return serviceBase(import.meta.env.VITE_SERVICE_BASE as string | undefined, window.location.href);
}
