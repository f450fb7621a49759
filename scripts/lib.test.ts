/*
 * Pins down what the helpers of lib.mjs answer for a given folder or environment: which npm
 * command an install needs, which demo account is named, which Chromium is taken. Folders and
 * files are real ones under the system's temporary folder, while npm is replaced by a function and
 * environments are passed as plain objects. Each test makes its own folders through one shared
 * list, which is emptied after every test.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../service/settings';
import { MAIN_DOCTOR_PHONE } from '../service/seed/world';
import {
  demoSignIn,
  ensureDependencies,
  findChromium,
  INSTALL_STAMP,
  installCommand,
  lockDigest,
} from './lib.mjs';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lz-scripts-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so a later test doesn't
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LOCK = '{"lockfileVersion":3}\n';

describe('installCommand', () => {
  // A field left out means that its file or folder is not made. The stamp `same` is a marker,
  // replaced by the real digest when the test runs.
  const cases: { name: string; lock?: string; modules?: boolean; stamp?: string; expected: string | null }[] =
    [
      { name: 'installs with npm ci on a fresh checkout', lock: LOCK, expected: 'ci' },
      {
        name: 'installs again over a node_modules without the stamp (an install cut off, or emptied)',
        lock: LOCK,
        modules: true,
        expected: 'ci',
      },
      {
        name: "does nothing when the stamp holds the lock file's digest",
        lock: LOCK,
        stamp: 'same',
        expected: null,
      },
      {
        name: 'installs again when the lock file has changed since the stamp',
        lock: LOCK,
        stamp: createHash('sha256').update('{"lockfileVersion":2}\n').digest('hex'),
        expected: 'ci',
      },
      { name: 'installs with npm install when there is no lock file', expected: 'install' },
      {
        name: 'installs without a lock file over a node_modules without the stamp',
        modules: true,
        expected: 'install',
      },
      { name: 'does nothing without a lock file once installed', stamp: '', expected: null },
    ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = folder();
      if (c.lock !== undefined) writeFileSync(join(dir, 'package-lock.json'), c.lock);
      // The stamp lies inside node_modules, so a case with a stamp needs the folder even when it
      // doesn't ask for it.
      if (c.modules || c.stamp !== undefined) mkdirSync(join(dir, 'node_modules'));
      if (c.stamp !== undefined) {
        // lockDigest is given the folder, not the text, so the lock file has to be written before
        // this.
        const stamp = c.stamp === 'same' ? lockDigest(dir) : c.stamp;
        writeFileSync(join(dir, 'node_modules', INSTALL_STAMP), `${stamp}\n`);
      }
      expect(installCommand(dir)).toBe(c.expected);
    });
  }

  it('is satisfied once ensureDependencies has installed, and not after the lock file changes', () => {
    const dir = folder();
    writeFileSync(join(dir, 'package-lock.json'), LOCK);
    const calls: string[][] = [];
    const npm = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      // As npm ci does: a fresh node_modules, without the stamp of an earlier install.
      rmSync(join(dir, 'node_modules'), { recursive: true, force: true });
      mkdirSync(join(dir, 'node_modules'));
      return 0;
    };
    // The second call must find the stamp and leave npm alone, hence one recorded call for two
    // runs. As the fake npm wipes node_modules, a stamp written before it ran would be lost.
    ensureDependencies(dir, npm);
    ensureDependencies(dir, npm);
    expect(calls).toEqual([['npm', 'ci']]);
    expect(installCommand(dir)).toBeNull();
    // The bytes decide, not the file's time.
    const lock = join(dir, 'package-lock.json');
    const { mtime } = statSync(lock);
    // One digit replaces another, so the size stays the same too; with the time put back below,
    // only the content differs.
    writeFileSync(lock, LOCK.replace('3', '2'));
    utimesSync(lock, mtime, mtime);
    expect(installCommand(dir)).toBe('ci');
  });
});

describe('demoSignIn', () => {
  it("names the service's main demo doctor and the password it will take", () => {
    expect(demoSignIn({})).toEqual({ phone: MAIN_DOCTOR_PHONE, password: DEFAULTS.demoPassword });
    expect(demoSignIn({ DEMO_PASSWORD: '' }).password).toBe(DEFAULTS.demoPassword);
    // The blank and the `$1` must come back untouched: the value is neither cut nor expanded.
    expect(demoSignIn({ DEMO_PASSWORD: 'x y$1' }).password).toBe('x y$1');
  });
});

describe('findChromium', () => {
  function executable(dir: string, name: string): string {
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // writeFileSync creates files without execute permission, so it has to be added.
    chmodSync(file, 0o755);
    return file;
  }

  it('takes the setting, and refuses a setting that is not an executable', () => {
    const dir = folder();
    const file = executable(dir, 'chrome');
    expect(findChromium({ CHROMIUM_PATH: file, PATH: '' })).toEqual({ path: file });
    // A bad setting is an error that names the variable, although the PATH given here leads to a
    // folder with an executable.
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing'), PATH: dir }).error).toMatch(/CHROMIUM_PATH/);
  });

  it('finds chromium-browser on the PATH and skips files that are not executable', () => {
    const [a, b] = [folder(), folder()];
    // Has a fitting name and comes first on the PATH, but lacks execute permission, so the search
    // must go on to the second folder.
    writeFileSync(join(a, 'chromium'), '');
    const file = executable(b, 'chromium-browser');
    expect(findChromium({ PATH: `${a}:${b}` })).toEqual({ path: file });
    expect(findChromium({ PATH: a }).error).toMatch(/No Chromium/);
  });
});
