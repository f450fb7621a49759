// Pages of the long lists, read by their sort key. The app asks for a page by its offset (the rows it
// shows). A page that follows one served before goes on from that page's last row, found through the
// list's index (a seek), so it costs what the first page costs however deep it is; any other offset is
// read with OFFSET, the skipped rows taken off the index alone.
//
// What is remembered is only used while the list is as it was: every change that adds, removes or moves
// a row of a list raises the list's version (`listChanged`, in the change's own transaction), and a page
// end is used only at the version it was read at. So a page is always exactly the rows OFFSET gives on
// the list as it stands; after a change the next page is read with OFFSET (as before: a row added above
// is then seen again, one removed above makes one row skipped) and seeks go on from there. A change that
// runs while a page is read may or may not be seen by it.
import { sql, type Expression, type SqlBool } from 'kysely';
import { atomically, prepared, type Db } from './database';

/** The lists that page by offset, each with what it belongs to (`scope`). */
export type ListName =
  /** A doctor's patients and fans. */
  | 'follows'
  /** A doctor's notices. */
  | 'notices'
  /** The doctor directory (scope 0). */
  | 'directory'
  /** A doctor's consultations, sent and received. */
  | 'consultations'
  /** A doctor's referrals, sent and received. */
  | 'referrals'
  /** A patient's records. */
  | 'records'
  /** The health articles (scope 0). */
  | 'articles'
  /** A doctor's gifts. */
  | 'gifts';

/** The values of a row's sort columns, the id last. */
export type SortKey = readonly (number | string)[];

/** Page ends and counts kept per process and database; the oldest go first. */
const KEPT = 10_000;

interface Kept {
  version: number;
  value: SortKey | number;
}

/** A Map in least-recently-used order, bounded. */
class Remembered {
  readonly #entries = new Map<string, Kept>();

  get(name: string): Kept | undefined {
    const found = this.#entries.get(name);
    if (found) {
      this.#entries.delete(name);
      this.#entries.set(name, found);
    }
    return found;
  }

  set(name: string, kept: Kept): void {
    this.#entries.delete(name);
    this.#entries.set(name, kept);
    if (this.#entries.size > KEPT) this.#entries.delete(this.#entries.keys().next().value!);
  }
}

const remembered = new WeakMap<Db, Remembered>();

function memory(db: Db): Remembered {
  let found = remembered.get(db);
  if (!found) remembered.set(db, (found = new Remembered()));
  return found;
}

/**
 * Records a change of the list's rows or their order (call it in the change's transaction, after the
 * change). `scope`: whose list; several when one change touches several lists (a consultation is in its
 * sender's and its receiver's).
 */
export async function listChanged(db: Db, list: ListName, ...scopes: number[]): Promise<void> {
  for (const scope of new Set(scopes)) {
    await db
      .insertInto('list_versions')
      .values({ list, scope, version: 1 })
      .onConflict((oc) =>
        oc.columns(['list', 'scope']).doUpdateSet((eb) => ({ version: eb('list_versions.version', '+', 1) })),
      )
      .execute();
  }
}

/**
 * Runs a change of lists whose statements write without reading first (an insert, a delete, an update by
 * key), together with its `listChanged`: at READ COMMITTED on PostgreSQL, as the statements alone ran
 * before, so that concurrent changes of one list wait for each other's version instead of failing.
 */
export function changeLists<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return atomically(db, work, { locksRows: true });
}

const versionRow = prepared(2, (db: Db, list: string, scope: number) =>
  db.selectFrom('list_versions').select('version').where('list', '=', list).where('scope', '=', scope),
);

async function versionOf(db: Db, list: ListName, scope: number): Promise<number> {
  return (await versionRow(db, list, scope)).rows[0]?.version ?? 0;
}

/** Where the rows past `key` are, in the order of `columns` (all ascending or all descending). */
export function pastKey(
  columns: readonly string[],
  order: 'asc' | 'desc',
  key: SortKey,
): Expression<SqlBool> {
  const past = sql.raw(order === 'asc' ? '>' : '<');
  if (columns.length === 1) return sql<SqlBool>`${sql.ref(columns[0]!)} ${past} ${key[0]}`;
  // A row value, which both engines read as a range of the index.
  return sql<SqlBool>`(${sql.join(columns.map((c) => sql.ref(c)))}) ${past} (${sql.join([...key])})`;
}

/** How a list's page is read: from its start, past a key, or past `skip` rows. */
export interface PageRead<Row> {
  list: ListName;
  scope: number;
  /** What else chooses the rows (a filter, a search text): pages of other variants are apart. */
  variant?: string;
  offset: number;
  limit: number;
  read(from: { after?: SortKey; skip: number }): Promise<Row[]>;
  /** The sort key of a row; undefined when it has none to seek from. */
  keyOf(row: Row): SortKey | undefined;
}

const nameOf = (page: { list: ListName; scope: number; variant?: string }) =>
  `${page.list}:${page.scope}:${page.variant ?? ''}`;

/** One page, by a seek when the page before it ended where this one begins. */
export async function pageOf<Row>(db: Db, page: PageRead<Row>): Promise<Row[]> {
  const kept = memory(db);
  const name = nameOf(page);
  // Read before the rows: a change after this makes the version newer, so what these rows teach is
  // never used for the changed list.
  const version = await versionOf(db, page.list, page.scope);
  const end = page.offset > 0 ? kept.get(`${name}@${page.offset}`) : undefined;
  const rows =
    end && end.version === version && Array.isArray(end.value)
      ? await page.read({ after: end.value, skip: 0 })
      : await page.read({ skip: page.offset });
  const last = rows.length === page.limit ? page.keyOf(rows[rows.length - 1]!) : undefined;
  if (last && last.every((value) => value !== null))
    kept.set(`${name}@${page.offset + rows.length}`, { version, value: last });
  return rows;
}

/**
 * A count of the list's rows, counted again only after the list has changed. `version`: the list's
 * version when the caller read it already, with other values in one statement (0 when it has none).
 */
export async function countOf(
  db: Db,
  page: { list: ListName; scope: number; variant?: string },
  count: () => Promise<number>,
  version?: number,
): Promise<number> {
  const kept = memory(db);
  const name = `${nameOf(page)}#`;
  version ??= await versionOf(db, page.list, page.scope);
  const known = kept.get(name);
  if (known && known.version === version && typeof known.value === 'number') return known.value;
  const n = await count();
  kept.set(name, { version, value: n });
  return n;
}
