// `npm start`: install what is missing, build the app, run the reference service in demo mode (the service
// started on its own runs without it).
import { ensureDependencies, fail, heading, runForeground, runSync } from './lib.mjs';

ensureDependencies();

heading('Building the app (vite build)');
const built = runSync('npx', ['vite', 'build']);
if (built !== 0) fail('The build failed', built);

const demo = process.env.DEMO ?? '1';
heading(
  demo === '1'
    ? 'Starting the reference service in demo mode (demo accounts, simulator; DEMO=0 to run without)'
    : 'Starting the reference service',
);
// Node with the tsx loader in one process: through npx, a signal stops npm and leaves the service running.
runForeground(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  env: { ...process.env, DEMO: demo },
});
