/*
 * Checks installCommand and findChromium against real files instead of mocks, since the first
 * compares modification times and the second tests the executable bit. Tests get their temporary
 * folders from one helper that records them in a shared list, and a hook after each test empties
 * the list and deletes them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, installCommand } from './lib.mjs';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lz-scripts-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A larger secondsAgo makes an older file. utimesSync takes seconds, hence the division of
 * Date.now() by 1000.
 */
function touch(file: string, secondsAgo: number): void {
  writeFileSync(file, '{}');
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(file, when, when);
}

describe('installCommand', () => {
  // lock and installed are ages in seconds, and leaving one out means that file is not created.
  // With lock 5 and installed 10 the lock file is newer, so the answer is ci.
  const cases: {
    name: string;
    lock?: number;
    modules?: boolean;
    installed?: number;
    expected: string | null;
  }[] = [
    { name: 'installs with npm ci on a fresh checkout', lock: 10, expected: 'ci' },
    { name: 'installs with npm install when there is no lock file', expected: 'install' },
    {
      name: 'reinstalls when the lock file changed after the last install',
      lock: 5,
      installed: 10,
      expected: 'ci',
    },
    {
      name: 'does nothing when the install is newer than the lock file',
      lock: 10,
      installed: 5,
      expected: null,
    },
    { name: 'does nothing without a lock file once installed', modules: true, expected: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = folder();
      if (c.lock !== undefined) touch(join(dir, 'package-lock.json'), c.lock);
      if (c.modules || c.installed !== undefined) mkdirSync(join(dir, 'node_modules'));
      if (c.installed !== undefined) touch(join(dir, 'node_modules', '.package-lock.json'), c.installed);
      expect(installCommand(dir)).toBe(c.expected);
    });
  }
});

describe('findChromium', () => {
  function executable(dir: string, name: string): string {
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  }

  it('takes the setting, and refuses a setting that is not an executable', () => {
    const dir = folder();
    const file = executable(dir, 'chrome');
    expect(findChromium({ CHROMIUM_PATH: file, PATH: '' })).toEqual({ path: file });
    // The error must name CHROMIUM_PATH: a bad setting is reported and does not fall back to the
    // PATH search.
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing'), PATH: dir }).error).toMatch(/CHROMIUM_PATH/);
  });

  it('finds chromium-browser on the PATH and skips files that are not executable', () => {
    const [a, b] = [folder(), folder()];
    // Written without an execute bit, so the search must pass over it and go on to the second
    // folder.
    writeFileSync(join(a, 'chromium'), '');
    const file = executable(b, 'chromium-browser');
    expect(findChromium({ PATH: `${a}:${b}` })).toEqual({ path: file });
    expect(findChromium({ PATH: a }).error).toMatch(/No Chromium/);
  });
});
