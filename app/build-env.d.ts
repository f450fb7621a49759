/** The app's version from package.json, put in by the build (vite.config.ts). */
declare const __APP_VERSION__: string;

/** The launch's version check, from the contract, put in by the build (vite.config.ts). */
declare const __LAUNCH_CHECK__: { path: string; timeout: number };
