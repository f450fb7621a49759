// Renderings of Unix-second timestamps, in the device's local time zone.

function local(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** "Y-M-D H:MM": minutes always two digits, nothing else padded. */
export function displayTime(seconds: number): string {
  const d = local(seconds);
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${mm}`;
}

/** "Y-M-D" without leading zeros. */
export function shortDate(seconds: number): string {
  const d = local(seconds);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** "Y年M月D日" without leading zeros. */
export function chineseDate(seconds: number): string {
  const d = local(seconds);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "Now" as whole Unix seconds: milliseconds / 1000, rounded. */
export function unixSeconds(ms: number): number {
  return Math.round(ms / 1000);
}
