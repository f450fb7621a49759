import type { Answer } from './requests';

// Typed readers at the boundary: a field of the wrong type reads as absent, never as a crash.

/** True when `result` is the number 0 or the text "0". */
export function isOk(answer: Answer): boolean {
  return answer.result === 0 || answer.result === '0';
}

/** True when the field is the number n or its decimal text. */
export function isCode(answer: Answer, field: string, n: number): boolean {
  const v = answer[field];
  return v === n || v === String(n);
}

/** A text field; numbers are given as their decimal text. */
export function text(answer: Answer | Readonly<Record<string, unknown>>, field: string): string | undefined {
  const v = answer[field];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A numeric field; decimal texts are accepted. */
export function num(answer: Answer | Readonly<Record<string, unknown>>, field: string): number | undefined {
  const v = answer[field];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

/**
 * The first `count` rows of the list field that are objects (paged answers: `number` rows of `list`);
 * with no count field, every row.
 */
export function rows(
  answer: Answer,
  listField = 'list',
  countField: string | null = 'number',
): Readonly<Record<string, unknown>>[] {
  const list = answer[listField];
  const count =
    countField === null ? (Array.isArray(list) ? list.length : 0) : (num(answer, countField) ?? 0);
  if (!Array.isArray(list) || count <= 0) return [];
  return list
    .slice(0, count)
    .filter(
      (row): row is Record<string, unknown> => typeof row === 'object' && row !== null && !Array.isArray(row),
    );
}
