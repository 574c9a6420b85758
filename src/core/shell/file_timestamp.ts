const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as a file name's part: YYYY_MM_DD_HHMMSS in local time. */
export function fileTimestamp(d: Date = new Date()): string {
  return `${d.getFullYear()}_${pad(d.getMonth() + 1)}_${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}
