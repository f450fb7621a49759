// A page of a list: result 0 with its rows, or result 1 and an empty list when none are left.

/** Offset of a page: the rows the app shows already. */
export const offset = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

export function listPage<R, T>(rows: readonly R[], row: (r: R) => T) {
  if (rows.length === 0) return { result: 1, number: 0, list: [] as T[] };
  return { result: 0, number: rows.length, list: rows.map(row) };
}
