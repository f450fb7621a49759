/*
 * Stores a single slide or article and returns the id of the new row; an insert that yields no row
 * throws instead of returning undefined.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { ArticleTable, SlideTable } from './schema';

export async function insertSlide(db: Db, values: Insertable<SlideTable>): Promise<number> {
  const row = await db.insertInto('slides').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertArticle(db: Db, values: Insertable<ArticleTable>): Promise<number> {
  const row = await db.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
