// `npm start`: install what is missing, build the app, run the reference service in demo mode (the service
// started on its own runs without it).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildService, SERVICE_ENTRY, SERVICE_NODE_ARGS } from './build-service.mjs';
import { demoSignIn, ensureDependencies, fail, heading, runForeground, runSync } from './lib.mjs';

ensureDependencies();

heading('Building the app (vite build) and the service');
// Warnings and errors only: the list of built files tells a newcomer nothing.
const built = runSync('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) fail('The build failed', built);
await buildService().catch((error) => fail(`The service's build failed: ${error.message}`));
console.log('Built.');

const demo = process.env.DEMO ?? '1';
heading(
  demo === '1'
    ? 'Starting the reference service in demo mode (demo accounts, simulator; DEMO=0 to run without)'
    : 'Starting the reference service',
);
if (demo === '1') {
  const { phone, password } = demoSignIn();
  console.log(`Demo sign-in: phone ${phone}, password ${password}`);
  // The world, and with it the accounts' password, is made once: on the first start on an empty folder.
  const dataDir = process.env.DATA_DIR || 'data';
  if (!process.env.DATABASE_URL && existsSync(join(dataDir, 'app.db')))
    console.log(
      `The demo world in ${dataDir}/ is the one of the earlier starts, with the password it was made with; ` +
        'delete that folder to start afresh.',
    );
}
console.log('Ctrl-C stops it.');
// Node itself in one process: through npm, a signal stops npm and leaves the service running.
runForeground(process.execPath, [...SERVICE_NODE_ARGS, SERVICE_ENTRY], {
  env: { ...process.env, DEMO: demo },
});
