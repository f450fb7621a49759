import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations, type Migration } from './migrations';

describe('migrate', () => {
  it('applies each migration once, in version order, and records it', () => {
    const sqlite = new BetterSqlite3(':memory:');
    const list: Migration[] = [
      { version: 2, name: 'second', sql: 'ALTER TABLE t ADD COLUMN b TEXT' },
      { version: 1, name: 'first', sql: 'CREATE TABLE t (a TEXT)' },
    ];
    expect(migrate(sqlite, list)).toEqual([1, 2]);
    expect(migrate(sqlite, list)).toEqual([]);
    expect(sqlite.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'first' },
      { version: 2, name: 'second' },
    ]);
    sqlite.close();
  });

  it('leaves nothing of a migration that fails half-way', () => {
    const sqlite = new BetterSqlite3(':memory:');
    const broken: Migration = { version: 1, name: 'broken', sql: 'CREATE TABLE a (x); CREATE TABLE a (x);' };
    expect(() => migrate(sqlite, [broken])).toThrow();
    expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([]);
    expect(sqlite.prepare('SELECT * FROM schema_migrations').all()).toEqual([]);
    sqlite.close();
  });

  it('builds the shipped schema with foreign keys that hold', () => {
    const sqlite = new BetterSqlite3(':memory:');
    sqlite.pragma('foreign_keys = ON');
    migrate(sqlite, migrations);
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
    expect(() =>
      sqlite
        .prepare("INSERT INTO follows (doctor_id, patient_id, kind, created_at) VALUES (1, 1, 'fan', 0)")
        .run(),
    ).toThrow(/FOREIGN KEY/);
    sqlite.close();
  });
});
