/*
 * Tests that the service works out a voice clip's length in whole seconds from its AMR frames,
 * stores it beside the message and serves it as audioSec. The clips are synthetic, so their
 * lengths follow from the frame count: 50 frames make one second. The first suite uploads clips
 * through three routes; the second takes a database back to the schema without the length columns,
 * restarts the service on it and watches old clips being counted. Both find their doctors, patient
 * and consultation in the seeded data through ids, and read the pages back through voices.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATION_TABLE, migrationName } from '../db/migrate';
import { migrations } from '../db/migrations';
import {
  doctorId,
  dropTestSchema,
  post,
  signIn,
  startTestService,
  testSchema,
  type FormFields,
  type TestService,
} from '../testing/harness';

/** An AMR-NB file of n 12.2 kbit/s frames, 20 ms each. */
const clip = (n: number) =>
  Buffer.concat([
    Buffer.from('#!AMR\n', 'latin1'),
    ...Array.from({ length: n }, () => Buffer.from([(7 << 3) | 4, ...Array<number>(31).fill(0x55)])),
  ]);
const dataUrl = (bytes: Buffer) => `data:audio/amr;base64,${bytes.toString('base64')}`;

interface Ids {
  zhang: string;
  li: string;
  liu: string;
  consultation: string;
  zhangCookie: string;
  liCookie: string;
}

/**
 * Looks the ids up in the running service's database and signs both doctors in. The consultation
 * has to be one that Li sent to Zhang, because Li posts to its discussion and Zhang reads it.
 */
async function ids(service: TestService): Promise<Ids> {
  const one = (query: string) => String(service.sql.prepare(query).pluck().get());
  const zhang = String(doctorId(service, '13800000001'));
  const li = String(doctorId(service, '13800000002'));
  return {
    zhang,
    li,
    liu: one("SELECT id FROM patients WHERE name = '刘洋'"),
    consultation: one(
      `SELECT id FROM consultations WHERE sender_id = ${li} AND receiver_id = ${zhang} AND status = 1`,
    ),
    zhangCookie: await signIn(service.app),
    liCookie: await signIn(service.app, '13800000002'),
  };
}

/** The last voice items of the doctor's conversation with the patient and of the consultation's discussion. */
async function voices(service: TestService, who: Ids) {
  // Text messages carry a null audio and are dropped, so the results hold voice items only, in the
  // order the page lists them. Zhang's cookie serves for both pages, as he belongs to both
  // conversations.
  const page = async (path: string, fields: FormFields) =>
    (
      (
        await post(service.app, `/index.php/${path}`, { ...fields, timestamp: 0 }, who.zhangCookie)
      ).json() as {
        list: { audio: string | null; audioSec?: number }[];
      }
    ).list.filter((item) => item.audio !== null);
  return {
    ask: await page('fd_ask/up', { userID: who.liu, drID: who.zhang }),
    docTalk: await page('fd_docTalk/up', { HID: who.consultation, drID: who.zhang }),
  };
}

describe('the length of a voice clip', () => {
  let service: TestService;
  let who: Ids;
  beforeAll(async () => {
    service = await startTestService();
    who = await ids(service);
  });
  afterAll(() => service.close());

  it('is counted from the frames of each upload, stored with the message and served with it', async () => {
    // One after the other: the conversation's order is the order of storing.
    const sends = [
      () =>
        post(
          service.app,
          '/index.php/fd_ask/sound',
          { userType: 'userDoctor', userID: who.liu, drID: who.zhang, base64: dataUrl(clip(400)) },
          who.zhangCookie,
        ),
      // The patient's side, through the simulator: 1.48 s.
      () =>
        post(service.app, '/sim/patient/message', {
          userID: who.liu,
          drID: who.zhang,
          audio: dataUrl(clip(74)),
        }),
      // The longest a clip may be.
      () =>
        post(
          service.app,
          '/index.php/fd_docTalk/sound',
          { HID: who.consultation, drID: who.li, base64: dataUrl(clip(3000)) },
          who.liCookie,
        ),
    ];
    // The entries are functions, not promises already running, so each upload starts only after
    // the one before has been answered.
    for (const send of sends) expect((await send()).json()).toEqual({ result: 0 });
    const { ask, docTalk } = await voices(service, who);
    // 400 frames of 20 ms are 8 s, 74 frames are 1.48 s and come out as 1, and 3000 frames are 60
    // s.
    expect([...ask, ...docTalk].map((item) => item.audioSec)).toEqual([8, 1, 60]);
    const stored = service.sql
      .prepare(
        'SELECT audio_seconds FROM messages WHERE audio IS NOT NULL UNION ALL ' +
          'SELECT audio_seconds FROM discussion_messages WHERE audio IS NOT NULL',
      )
      .pluck()
      .all();
    // UNION ALL promises no row order, hence the sort; it compares as numbers because the default
    // sort would put 60 before 8.
    expect(stored.sort((a, b) => Number(a) - Number(b))).toEqual([1, 8, 60]);
  });
});

describe('a database from before voice lengths were kept', () => {
  it('keeps its clips, and counts each old one from its file once, when a page first holds it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lz-voice-'));
    // On PostgreSQL the same schema at each start, removed at the end.
    const options = { dataDir, databaseSchema: testSchema() };
    let service = await startTestService(options);
    try {
      const who = await ids(service);
      // Back to the schema as it was: without the column and without the record of the migration.
      const migration = migrations.find((m) => m.version === 1300)!;
      // The columns and the migration's record have to go together: with the record still there,
      // the next start would take the migration as done and not add the columns again.
      service.sql.exec(
        'ALTER TABLE messages DROP COLUMN audio_seconds; ' +
          'ALTER TABLE discussion_messages DROP COLUMN audio_seconds; ' +
          `DELETE FROM ${MIGRATION_TABLE} WHERE name = '${migrationName(migration)}'`,
      );
      const ask = join(dataDir, 'media', 'ASK');
      // 250 frames last 5 s, and the 60 frames of the next file 1.2 s, counted as 1. No file is
      // written for gone.amr, which stands for a clip whose file was lost.
      await writeFile(join(ask, 'old1.amr'), clip(250));
      await writeFile(join(ask, 'old2.amr'), clip(60));
      // Inserted without a length, since the column is gone at this point. The times 1 and 2 put
      // old1.amr before gone.amr on the page.
      service.sql
        .prepare(
          'INSERT INTO messages (doctor_id, patient_id, sender, audio, created_at) VALUES ' +
            "(?, ?, 'patient', 'old1.amr', 1), (?, ?, 'doctor', 'gone.amr', 2)",
        )
        .run(who.zhang, who.liu, who.zhang, who.liu);
      service.sql
        .prepare(
          "INSERT INTO discussion_messages (consultation_id, doctor_id, audio, created_at) VALUES (?, ?, 'old2.amr', 1)",
        )
        .run(who.consultation, who.li);
      await service.close();

      // The same options lead back to the same data folder and schema, so this start migrates the
      // database prepared above. Reassigning service also lets the finally block close the current
      // one.
      service = await startTestService(options);
      const stored = () =>
        service.sql
          .prepare(
            "SELECT audio, audio_seconds FROM messages WHERE audio IN ('old1.amr', 'gone.amr') UNION ALL " +
              "SELECT audio, audio_seconds FROM discussion_messages WHERE audio = 'old2.amr' ORDER BY audio",
          )
          .all();
      // The migration adds the columns but counts nothing: null marks a clip not looked at yet.
      expect(stored()).toEqual([
        { audio: 'gone.amr', audio_seconds: null },
        { audio: 'old1.amr', audio_seconds: null },
        { audio: 'old2.amr', audio_seconds: null },
      ]);
      const again = await ids(service);
      // Reading the pages is what triggers the counting, so this call changes the stored rows as
      // well as returning them.
      const first = await voices(service, again);
      // A clip whose file is gone has no length, and is not looked for again.
      expect(first.ask).toMatchObject([{ audio: 'old1.amr', audioSec: 5 }, { audio: 'gone.amr' }]);
      // toMatchObject ignores extra properties, so the missing length needs a check of its own.
      expect('audioSec' in first.ask[1]!).toBe(false);
      expect(first.docTalk).toEqual([expect.objectContaining({ audio: 'old2.amr', audioSec: 1 })]);
      // The 0 for gone.amr differs from null: it records that the clip was tried, while the page
      // leaves the length out.
      expect(stored()).toEqual([
        { audio: 'gone.amr', audio_seconds: 0 },
        { audio: 'old1.amr', audio_seconds: 5 },
        { audio: 'old2.amr', audio_seconds: 1 },
      ]);
      // Counted once: the stored length is what is served from now on.
      await rm(join(ask, 'old1.amr'));
      // With the file deleted, 5 can come only from the database.
      expect((await voices(service, again)).ask[0]).toMatchObject({ audioSec: 5 });
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
      await dropTestSchema(options.databaseSchema);
    }
  });
});
