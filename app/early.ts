// The launch's version check, built as a plain script of its own that the page runs before the app's
// module (vite.config.ts): its request is on the way while the app is still arriving and being set up.
import { sendLaunchCheck } from './platform/web/launch-check';

sendLaunchCheck();
