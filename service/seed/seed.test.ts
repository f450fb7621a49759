import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth';
import { MIGRATION_TABLE, migrationName } from '../db/migrate';
import { migrations } from '../db/migrations';
import { startTestService, type TestService } from '../testing/harness';

describe('the demo world', () => {
  let folder: string;
  let service: TestService;
  const all = <T>(query: string, ...args: unknown[]) => service.sql.prepare(query).all(...args) as T[];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lz-seed-'));
    service = await startTestService({ dataDir: folder, demo: true, demoPassword: 'Custom-Demo-1' });
  });
  afterAll(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('has the four demo doctors, signed in with the demo password setting', async () => {
    const doctors = all<{ phone: string; certified: number; fee_fen: number; password_hash: string }>(
      "SELECT phone, certified, fee_fen, password_hash FROM doctors WHERE phone LIKE '1380000000_' ORDER BY phone",
    );
    expect(doctors.map((d) => [d.phone, d.certified])).toEqual([
      ['13800000001', 1],
      ['13800000002', 1],
      ['13800000003', 1],
      ['13800000009', 0],
    ]);
    expect(doctors.slice(1, 3).every((d) => d.fee_fen > 0)).toBe(true);
    expect(await verifyPassword('Custom-Demo-1', doctors[0]!.password_hash)).toBe(true);
    expect(await verifyPassword('demo123456', doctors[0]!.password_hash)).toBe(false);
  });

  it('gives the main doctor a profile, patients and exactly three fans', () => {
    const [main] = all<Record<string, string>>("SELECT * FROM doctors WHERE phone = '13800000001'");
    for (const field of [
      'name',
      'hospital',
      'department',
      'position',
      'skill',
      'introduce',
      'clinic_time',
      'avatar',
    ]) {
      expect(main![field], field).toBeTruthy();
    }
    const kinds = all<{ kind: string; n: number }>(
      'SELECT kind, count(*) AS n FROM follows WHERE doctor_id = ? GROUP BY kind ORDER BY kind',
      main!.id,
    );
    expect(kinds).toEqual([
      { kind: 'fan', n: 3 },
      { kind: 'patient', n: 5 },
    ]);
    expect(all('SELECT id FROM patients')).toHaveLength(8);
  });

  it('has avatars that exist as JPEG files', () => {
    const avatars = all<{ avatar: string }>(
      'SELECT avatar FROM doctors WHERE avatar IS NOT NULL UNION ALL SELECT avatar FROM patients WHERE avatar IS NOT NULL',
    );
    expect(avatars.length).toBeGreaterThan(0);
    const files = avatars.map((a) => join('PHOTO', a.avatar));
    for (const file of files) {
      const bytes = readFileSync(join(folder, 'media', file));
      expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)], file).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
  });

  it('is seeded once: a restart on the same data keeps it as it is', async () => {
    const count = () => all('SELECT id FROM doctors').length + all('SELECT id FROM messages').length;
    const before = count();
    service.sql.prepare("UPDATE doctors SET name = '改过的名字' WHERE phone = '13800000001'").run();
    await service.close();
    service = await startTestService({ dataDir: folder, demo: true });
    expect(count()).toBe(before);
    expect(all("SELECT name FROM doctors WHERE phone = '13800000001'")).toEqual([{ name: '改过的名字' }]);
    expect(all(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`)).toEqual(
      migrations.map((m) => ({ name: migrationName(m) })),
    );
  });
});

it('leaves a database outside demo mode empty', async () => {
  const service = await startTestService({ demo: false });
  expect(service.sql.prepare('SELECT count(*) AS n FROM doctors').get()).toEqual({ n: 0 });
  expect(existsSync(join(service.dataDir, 'media', 'QRCode'))).toBe(true);
  await service.close();
});
