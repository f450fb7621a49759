// The doctor's paged lists (patients, followers, notices): the page after the rows shown, appended.

import type { ScrollList } from '../common/scroll-list';
import type { PageFields } from './api';

export interface NextPage<R, P> {
  page: P;
  /** The rows not shown before, now appended. */
  added: R[];
}

/**
 * Asks for the rows after those shown, ends the pull-up and appends them; undefined when the request
 * failed. `seen` gets the answer before the pull-up ends.
 */
export async function loadNextPage<R extends { id: string }, P extends { ok: boolean; rows: R[] }>(
  list: ScrollList<R>,
  drID: string,
  fetch: (fields: PageFields) => Promise<P | undefined>,
  seen?: (page: P) => void,
): Promise<NextPage<R, P> | undefined> {
  const page = await fetch({ userType: 'userDoctor', userID: drID, offset: list.rows.size });
  if (!page) {
    list.pull.endPullUp(false);
    return undefined;
  }
  seen?.(page);
  list.pull.endPullUp(!page.ok);
  const added = page.ok ? list.rows.append(page.rows.map((r) => [r.id, r] as const)) : [];
  return { page, added };
}
