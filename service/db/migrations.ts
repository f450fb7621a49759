// Schema changes, applied in order at start-up. Each runs once, in its own transaction, and is recorded
// in schema_migrations. Never edit a migration that has shipped: add the next number.
import type BetterSqlite3 from 'better-sqlite3';

/**
 * One step of schema change, keyed by version. The runner below reads nothing but these three
 * fields, so a step can hold SQL only, with no code and no bound parameters.
 */
export interface Migration {
  /**
   * Must be unique within the list, since it is the primary key of schema_migrations, and alone
   * decides both the order of running and whether a step has already run. Gaps between numbers do
   * no harm.
   */
  version: number;
  /**
   * Stored beside the version for people reading the table. It is never compared, so a changed
   * name does not make a step run again.
   */
  name: string;
  sql: string;
}

/**
 * The tables hang off doctors and patients: deleting a parent row removes most dependent rows,
 * while consultations.patient_id and records.doctor_id become NULL so that the row outlives the
 * person. SQLite applies these rules only on connections where foreign_keys is on. AUTOINCREMENT
 * keeps the id of a deleted row from being given out again. A CHECK lets NULL through, so paid_by
 * may stay empty although its list names two values. The fee_fen columns refuse negative numbers;
 * balance_fen and income_fen have no such check.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, patients, conversations, mutual help, records, content',
    sql: `
      CREATE TABLE doctors (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        certified INTEGER NOT NULL DEFAULT 0 CHECK (certified IN (0, 1)),
        name TEXT NOT NULL DEFAULT '',
        hospital TEXT NOT NULL DEFAULT '',
        department TEXT NOT NULL DEFAULT '',
        position TEXT NOT NULL DEFAULT '',
        department_phone TEXT NOT NULL DEFAULT '',
        skill TEXT NOT NULL DEFAULT '',
        introduce TEXT NOT NULL DEFAULT '',
        clinic_time TEXT NOT NULL DEFAULT '',
        avatar TEXT,
        qr_code TEXT,
        recommended INTEGER NOT NULL DEFAULT 0 CHECK (recommended IN (0, 1)),
        consult_open INTEGER NOT NULL DEFAULT 0 CHECK (consult_open IN (0, 1)),
        referral_open INTEGER NOT NULL DEFAULT 0 CHECK (referral_open IN (0, 1)),
        messages_open INTEGER NOT NULL DEFAULT 1 CHECK (messages_open IN (0, 1)),
        fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
        balance_fen INTEGER NOT NULL DEFAULT 0,
        income_fen INTEGER NOT NULL DEFAULT 0,
        score INTEGER NOT NULL DEFAULT 0,
        push_os TEXT,
        push_cid TEXT,
        push_token TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_doctor ON sessions (doctor_id);

      CREATE TABLE sign_ins (
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (doctor_id, day)
      );

      CREATE TABLE patients (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        name TEXT NOT NULL,
        illness TEXT NOT NULL DEFAULT '',
        avatar TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE follows (
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('fan', 'patient')),
        records_open INTEGER NOT NULL DEFAULT 0 CHECK (records_open IN (0, 1)),
        doctor_unread INTEGER NOT NULL DEFAULT 0 CHECK (doctor_unread IN (0, 1)),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (doctor_id, patient_id)
      );
      CREATE INDEX follows_patient ON follows (patient_id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        sender TEXT NOT NULL CHECK (sender IN ('doctor', 'patient')),
        content TEXT NOT NULL DEFAULT '',
        pic TEXT,
        audio TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_conversation ON messages (doctor_id, patient_id, created_at, id);

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        patient_id INTEGER REFERENCES patients (id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_doctor ON notices (doctor_id, created_at);

      CREATE TABLE consultations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        patient_id INTEGER REFERENCES patients (id) ON DELETE SET NULL,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
        paid_by TEXT CHECK (paid_by IN ('doctor', 'patient')),
        send_content TEXT NOT NULL DEFAULT '',
        reply_content TEXT,
        pic1 TEXT,
        pic2 TEXT,
        pic3 TEXT,
        created_at INTEGER NOT NULL,
        replied_at INTEGER
      );
      CREATE INDEX consultations_sender ON consultations (sender_id, created_at);
      CREATE INDEX consultations_receiver ON consultations (receiver_id, created_at);

      CREATE TABLE consultation_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        consultation_id INTEGER NOT NULL REFERENCES consultations (id) ON DELETE CASCADE,
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        pic TEXT,
        audio TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX consultation_messages_talk ON consultation_messages (consultation_id, created_at, id);

      CREATE TABLE referrals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        send_content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX referrals_sender ON referrals (sender_id, created_at);
      CREATE INDEX referrals_receiver ON referrals (receiver_id, created_at);

      CREATE TABLE records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        doctor_id INTEGER REFERENCES doctors (id) ON DELETE SET NULL,
        visit_time INTEGER NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        pic1 TEXT,
        pic2 TEXT,
        pic3 TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX records_patient ON records (patient_id, visit_time);

      CREATE TABLE gifts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        doctor_id INTEGER NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        score INTEGER NOT NULL CHECK (score > 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX gifts_doctor ON gifts (doctor_id, created_at);

      CREATE TABLE slides (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        picture TEXT NOT NULL,
        page_path TEXT NOT NULL
      );

      CREATE TABLE articles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        picture TEXT,
        page_path TEXT NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE INDEX articles_published ON articles (published_at, id);
    `,
  },
];

/** Applies the migrations that the database has not seen yet; returns the versions applied. */
export function migrate(sqlite: BetterSqlite3.Database, list: readonly Migration[] = migrations): number[] {
  // Has to come before the two prepare calls below, because SQLite compiles a statement against
  // the existing schema and would reject an unknown table. On a new database this leaves the table
  // empty, so the whole list counts as pending; on later starts it changes nothing.
  sqlite.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // Read once, before the loop, and not updated by it. Two list entries sharing a pending version
  // would therefore both be tried, and the second would fail at the latest on the primary key of
  // schema_migrations.
  const done = new Set(
    sqlite
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  // Prepared once and run again for each pending migration.
  const record = sqlite.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  // The copy matters because sort reorders an array in place and the caller's list is readonly.
  // Versions compare as numbers, so 2 runs before 10.
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    // Looks each version up rather than comparing with the highest one recorded, so a lower number
    // added late still runs. With 1 and 3 recorded and 1, 2, 3 in the list, just 2 is applied and
    // the result is [2].
    if (done.has(migration.version)) continue;
    // The schema change and its record commit together or not at all. transaction() merely builds
    // a function; the trailing () runs it, and an exception inside rolls back and leaves migrate.
    // If 2 of 1, 2, 3 fails, 1 stays applied, 2 leaves neither tables nor a row, 3 is not tried,
    // and the next call starts again at 2.
    sqlite.transaction(() => {
      // exec runs every statement in the string, whereas prepare accepts a single one.
      sqlite.exec(migration.sql);
      // applied_at is in whole seconds: a clock reading of 1700000000999 milliseconds is stored as
      // 1700000000.
      record.run(migration.version, migration.name, Math.floor(Date.now() / 1000));
    })();
    // Reached after the commit, so a version that was rolled back is never listed.
    applied.push(migration.version);
  }
  // Empty when the database was already up to date.
  return applied;
}
