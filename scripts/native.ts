// npm run native -- android|ios
//   builds the app for the packaged app (VITE_SERVICE_BASE must name the service), writes the version of
//   package.json into the native project, and copies the build and the plugins into it (cap sync).
// Then build the project with Android Studio / Gradle or Xcode (README: "Android and iOS").
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

/** versionCode from a dotted version: 2.2.1 → 20201 (two digits for each part after the first). */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

export function withAndroidVersion(gradle: string, version: string): string {
  return gradle
    .replace(/versionCode \d+/, `versionCode ${versionCode(version)}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`);
}

export function withIosVersion(project: string, version: string): string {
  return project
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const done = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function main(): void {
  const target = process.argv[2];
  if (target !== 'android' && target !== 'ios') throw new Error('usage: npm run native -- android|ios');
  const base = process.env.VITE_SERVICE_BASE ?? '';
  if (!/^https?:\/\//.test(base)) {
    throw new Error(
      'set VITE_SERVICE_BASE to the service address, e.g. VITE_SERVICE_BASE=https://example.org/',
    );
  }
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // The binary's version is the runtime version that update packages are checked against.
  if (target === 'android') {
    const file = join(root, 'android/app/build.gradle');
    writeFileSync(file, withAndroidVersion(readFileSync(file, 'utf8'), version));
  } else {
    const file = join(root, 'ios/App/App.xcodeproj/project.pbxproj');
    writeFileSync(file, withIosVersion(readFileSync(file, 'utf8'), version));
  }
  run('npx', ['vite', 'build']);
  run('npx', ['cap', 'sync', target]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
