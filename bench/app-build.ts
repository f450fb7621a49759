// The app's production build, which every benchmark that serves the app measures unless told --no-build.
import { spawnSync } from 'node:child_process';
import { root } from '../scripts/lib.mjs';

export function buildApp(): void {
  console.error('Building the app (vite build)...');
  const status = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' }).status;
  if (status !== 0) throw new Error('vite build failed');
}
