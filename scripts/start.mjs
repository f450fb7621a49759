// `npm start`: install what is missing, build the app, run the reference service (demo mode by default).
import { ensureDependencies, fail, heading, runForeground, runSync } from './lib.mjs';

ensureDependencies();

heading('Building the app (vite build)');
const built = runSync('npx', ['vite', 'build']);
if (built !== 0) fail('The build failed', built);

heading('Starting the reference service');
// Node with the tsx loader in one process: through npx, a signal stops npm and leaves the service running.
runForeground(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  env: { ...process.env, DEMO: process.env.DEMO ?? '1' },
});
