// Money is kept in fen (whole numbers) and sent as yuan with two decimals, by integer arithmetic only.

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen of a yuan amount written with at most two decimals; undefined for anything else. */
export function fenOf(amount: string): number | undefined {
  const match = /^(-?)([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(amount);
  if (!match) return undefined;
  const fen = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -fen : fen;
}
