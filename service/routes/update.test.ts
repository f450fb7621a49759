/*
 * Tests the download route and the package address in the version check against a temporary update
 * folder. The folder holds one real package, one unrelated file and a link that has a package's
 * name. Two services share it and differ only in their latest version, one with a package there
 * and one without.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestService, type TestService } from '../testing/harness';

describe('update packages', () => {
  let dir: string;
  let service: TestService;
  let without: TestService;
  const bytes = Buffer.from('LZUP1\nsigned package');
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lz-updates-'));
    await writeFile(join(dir, 'lanzhou-2.3.0.lzup'), bytes);
    await writeFile(join(dir, 'other.txt'), 'secret');
    // The link's name fits the package pattern, so only the regular-file check can refuse it.
    await symlink(join(dir, 'other.txt'), join(dir, 'lanzhou-9.9.9.lzup'));
    [service, without] = await Promise.all([
      startTestService({ latestVersion: '2.3.0', updateDir: dir }),
      startTestService({ latestVersion: '2.4.0', updateDir: dir }),
    ]);
  });
  afterAll(async () => {
    // Both services close before the folder they read from is removed.
    await Promise.all([service.close(), without.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  it('serves a package to anyone, for any origin', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/update/lanzhou-2.3.0.lzup' });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(bytes)).toBe(true);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['content-type']).toBe('application/octet-stream');
  });

  // These fail at different steps. other.txt, the decoded "../app.db" and the name ending in a NUL
  // character do not match the name pattern. The 9.9.9 link matches but is no regular file, and
  // 1.0 matches but does not exist.
  it.each(['other.txt', 'lanzhou-9.9.9.lzup', '..%2Fapp.db', 'lanzhou-2.3.0.lzup%00', 'lanzhou-1.0.lzup'])(
    'has no package %s',
    async (name) => {
      const reply = await service.app.inject({ method: 'GET', url: `/update/${name}` });
      expect(reply.statusCode).toBe(404);
    },
  );

  it('names its own package in the version check when no other address is set', async () => {
    // 2.2.1 is older than both latest versions, so differing answers come from whether the package
    // exists, not from the version.
    const check = (s: TestService) =>
      post(s.app, '/index.php/fd_checkVer', { type: 'doc', drID: '0', ver: '2.2.1' }).then((r) => r.json());
    expect(await check(service)).toMatchObject({
      result: 1,
      uri: expect.stringMatching(/^http:\/\/.+\/update\/lanzhou-2\.3\.0\.lzup$/),
    });
    // No package of the latest version here: nothing to offer.
    expect(await check(without)).toMatchObject({ result: 0 });
  });
});
