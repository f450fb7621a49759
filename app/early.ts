// The first module of the page (main.ts imports it before anything else): the launch's version check
// goes out while the rest of the app is still being evaluated.
import { sendLaunchCheck } from './platform/web/launch-check';

sendLaunchCheck();
