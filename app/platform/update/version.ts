/** Dotted numbers ("2.10.1"); anything else is not a version. */
export function parseVersion(text: string): number[] | undefined {
  return /^\d{1,9}(\.\d{1,9}){0,7}$/.test(text) ? text.split('.').map(Number) : undefined;
}

/** -1, 0 or 1; undefined when either side is not a version. Missing parts count as 0 ("2.1" = "2.1.0"). */
export function compareVersions(a: string, b: string): number | undefined {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function isNewer(version: string, than: string): boolean {
  return compareVersions(version, than) === 1;
}
