import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describe('settingsFromEnv', () => {
  it('has the documented defaults: demo mode off, the newest version the app own', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      server: {
        dataDir: resolve('data'),
        demo: false,
        demoPassword: 'demo123456',
        appDir: resolve('dist'),
        latestVersion: version,
        updateUri: '',
        publicUrl: 'http://127.0.0.1:8080/',
      },
    });
  });

  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: '' }, { demo: false }],
    [{ DEMO: '1' }, { demo: true }],
    [{ DEMO_PASSWORD: 'other' }, { demoPassword: 'other' }],
    [{ PUBLIC_URL: 'https://lz.test' }, { publicUrl: 'https://lz.test/' }],
    [{ HOST: '0.0.0.0', PORT: '9000' }, { publicUrl: 'http://0.0.0.0:9000/' }],
    [
      { LATEST_VERSION: '3.0.0', UPDATE_URI: 'https://u.test/p' },
      { latestVersion: '3.0.0', updateUri: 'https://u.test/p' },
    ],
  ])('reads %o', (env, expected) => {
    expect(settingsFromEnv(env).server).toMatchObject(expected);
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  it.each(['true', 'yes', 'on'])('refuses DEMO=%s rather than guess', (demo) => {
    expect(() => settingsFromEnv({ DEMO: demo })).toThrow(/DEMO/);
  });
});
