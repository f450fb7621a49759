// A page of a list: result 0 with its rows, or result 1 and an empty list when none are left.

export function listPage<R, T>(rows: readonly R[], row: (r: R) => T) {
  if (rows.length === 0) return { result: 1 as const, number: 0 as const, list: [] as T[] };
  return { result: 0 as const, number: rows.length, list: rows.map(row) };
}
