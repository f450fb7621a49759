/*
 * Checks the table of subsystems against the folders on disk and against the screen registry, so
 * that a forgotten folder, an id used twice or an id leading to another screen's module fails
 * here.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScreenRegistry } from './platform/host/registry';
import { SUBSYSTEMS } from './subsystems';

const appDir = import.meta.dirname;

describe('registered screens', () => {
  it('every folder with a screens.ts is a subsystem of the app', () => {
    const folders = readdirSync(appDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && existsSync(join(appDir, e.name, 'screens.ts')))
      .map((e) => e.name);
    expect(Object.keys(SUBSYSTEMS).sort()).toEqual(folders.sort());
  });

  it('no id is registered by two subsystems', () => {
    const ids = Object.values(SUBSYSTEMS).flatMap((s) => [
      ...(s.eager ?? []).map((d) => d.id),
      ...(s.lazy ?? []).flatMap((g) => g.ids),
    ]);
    // Keeps an id whose first position is not its own: `['a', 'b', 'a']` gives `['a']`, so a
    // failure names the duplicates.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('each registered id loads a module of that id', async () => {
    const registry = new ScreenRegistry();
    for (const screens of Object.values(SUBSYSTEMS)) registry.register(screens);
    const wrong: string[] = [];
    for (const id of registry.ids()) {
      const loaded = await registry.load(id);
      if (loaded?.id !== id) wrong.push(`${id} loads ${loaded?.id ?? 'nothing'}`);
    }
    expect(wrong).toEqual([]);
    // With no ids the loop above would pass without loading anything, so a few known ones must be
    // present.
    expect(registry.ids()).toEqual(expect.arrayContaining(['index', 'login', 'doctor-home', 'tools']));
  });
});
