/*
 * Checks how environment variables become the service's settings. Each test hands
 * `settingsFromEnv` a small object of its own, so the real environment plays no part. The defaults
 * are compared as a whole, single variables only by the settings they change, and bad values by
 * the error thrown, whose text must name the variable at fault.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

/**
 * Read relative to the working directory, so the tests have to run from the folder that holds
 * package.json.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describe('settingsFromEnv', () => {
  it('has the documented defaults: demo mode off, the newest version the app own', () => {
    // The whole object is compared, so a new setting with a default must be added here. For the
    // workers, 8 cores give min(3, 7) = 3, and a single core gives max(1, 0) = 1.
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      // Up to three, leaving a core for the rest of the machine.
      workers: Math.max(1, Math.min(3, availableParallelism() - 1)),
      server: {
        dataDir: resolve('data'),
        databaseUrl: '',
        mediaDir: resolve('data/media'),
        demo: false,
        demoPassword: 'demo123456',
        demoScale: 0,
        appDir: resolve('dist'),
        latestVersion: version,
        updateUri: '',
        publicUrl: '',
        trustProxy: '',
        updateDir: resolve('updates'),
        vapidPublicKey: '',
        vapidPrivateKey: '',
        vapidSubject: '',
        fcmServiceAccount: '',
        apnsKeyFile: '',
        apnsKeyId: '',
        apnsTeamId: '',
        apnsTopic: '',
        apnsSandbox: false,
      },
    });
  });

  // Some values are normalised on the way: the public address gains a closing slash, the proxy
  // list loses its spaces, and TRUST_PROXY '0' becomes the empty text. DATA_DIR moves the media
  // folder along unless MEDIA_DIR names another.
  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: '' }, { demo: false }],
    [{ DEMO: '1' }, { demo: true }],
    [{ DEMO_PASSWORD: 'other' }, { demoPassword: 'other' }],
    [{ DEMO_SCALE: '10000' }, { demoScale: 10000 }],
    [
      { LATEST_VERSION: '3.0.0', UPDATE_URI: 'https://u.test/p' },
      { latestVersion: '3.0.0', updateUri: 'https://u.test/p' },
    ],
    [{ PUBLIC_URL: 'https://doctor.example.org' }, { publicUrl: 'https://doctor.example.org/' }],
    [{ TRUST_PROXY: '1' }, { trustProxy: '1' }],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, { trustProxy: '10.0.0.1,10.1.0.0/16' }],
    [{ TRUST_PROXY: '0' }, { trustProxy: '' }],
    [
      { DATABASE_URL: 'postgres://lz@db:5432/lz', DATA_DIR: '/srv/lz' },
      { databaseUrl: 'postgres://lz@db:5432/lz', mediaDir: '/srv/lz/media' },
    ],
    [{ MEDIA_DIR: '/mnt/shared/media' }, { mediaDir: '/mnt/shared/media' }],
    [
      { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'mailto:ops@example.org' },
      { vapidPublicKey: 'pub', vapidPrivateKey: 'priv', vapidSubject: 'mailto:ops@example.org' },
    ],
    [
      {
        APNS_KEY_FILE: '/k/a.p8',
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'org.x',
        APNS_SANDBOX: '1',
      },
      { apnsKeyFile: '/k/a.p8', apnsKeyId: 'K', apnsTeamId: 'T', apnsTopic: 'org.x', apnsSandbox: true },
    ],
  ])('reads %o', (env, expected) => {
    expect(settingsFromEnv(env).server).toMatchObject(expected);
  });

  // One case each for text, a negative number, a port above 65535 and a fraction.
  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  it('refuses APNs settings given in part, and an APNS_SANDBOX that is no switch', () => {
    // A key file without its key id, team and topic is refused at startup rather than when the
    // first notice is sent.
    expect(() => settingsFromEnv({ APNS_KEY_FILE: '/k/a.p8' })).toThrow(/together/);
    expect(() => settingsFromEnv({ APNS_SANDBOX: 'yes' })).toThrow(/APNS_SANDBOX/);
  });

  it('reads WORKERS and refuses what is not a number of processes', () => {
    expect(settingsFromEnv({ WORKERS: '1' }).workers).toBe(1);
    // The default's cap of three doesn't bind an explicit value: 8 is taken as given, while 65 is
    // refused below.
    expect(settingsFromEnv({ WORKERS: '8' }).workers).toBe(8);
    for (const workers of ['0', 'two', '1.5', '65'])
      expect(() => settingsFromEnv({ WORKERS: workers })).toThrow(/WORKERS/);
  });

  it.each([
    { PUBLIC_URL: 'doctor.example.org' },
    { PUBLIC_URL: 'javascript:alert(1)' },
    { PUBLIC_URL: 'https://a.test/?x=1' },
    { TRUST_PROXY: 'yes' },
    { DATABASE_URL: 'mysql://root:secret@db/lz' },
  ])('refuses %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/PUBLIC_URL|TRUST_PROXY|DATABASE_URL/);
    // The database address in the last case holds a password. This passes when the error is thrown
    // without that word, so settings errors must not echo the address.
    expect(() => settingsFromEnv(env)).not.toThrow(/secret/);
  });

  it.each(['true', 'yes', 'on'])('refuses DEMO=%s rather than guess', (demo) => {
    expect(() => settingsFromEnv({ DEMO: demo })).toThrow(/DEMO/);
  });

  // '1e4' is refused although it equals the accepted 10000: only plain digits count. 1000001 lies
  // just above a million.
  it.each(['-1', '1e4', '2.5', 'many', '1000001'])('refuses DEMO_SCALE=%s', (scale) => {
    expect(() => settingsFromEnv({ DEMO_SCALE: scale })).toThrow(/DEMO_SCALE/);
  });
});
