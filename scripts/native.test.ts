/*
 * Checks how a dotted version becomes a number, and that the native project files in the
 * repository already carry the version of package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { versionCode, withAndroidVersion, withIosVersion } from './native';

describe('the native projects carry the version of package.json', () => {
  // 2.10.0 gives 2 * 10000 + 10 * 100 + 0 = 21000; parts left out, as in 3, count as 0.
  it.each([
    ['2.2.1', 20201],
    ['2.10.0', 21000],
    ['3', 30000],
  ])('%s has the version code %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it('writes it into the Android and iOS projects, which ship with it', () => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    // The projects in the repository are up to date: an update's minimum runtime is checked against them.
    expect(withAndroidVersion(gradle, version)).toBe(gradle);
    // Rewriting with the current version must change nothing, so raising it in package.json alone
    // fails here.
    expect(withIosVersion(project, version)).toBe(project);
    expect(withAndroidVersion('versionCode 1\nversionName "1.0"', '2.3.0')).toBe(
      'versionCode 20300\nversionName "2.3.0"',
    );
  });
});
