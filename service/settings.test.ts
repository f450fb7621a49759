import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('has the documented defaults, demo mode included', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      server: {
        dataDir: resolve('data'),
        demo: true,
        demoPassword: 'demo123456',
        appDir: resolve('dist'),
        latestVersion: '2.2.1',
        updateUri: '',
      },
    });
  });

  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: '1' }, { demo: true }],
    [{ DEMO: 'false' }, { demo: true }],
    [{ DEMO_PASSWORD: 'other' }, { demoPassword: 'other' }],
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
});
