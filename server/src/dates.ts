// The service's one way of writing dates and times: in its local time, as the client shows them.

const p2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** "YYYY-MM" of a date. */
export function monthText(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}`;
}

/** "YYYY-MM-DD HH:MM:SS" of a time in seconds since 1970; empty for none (0). */
export function timeText(seconds: number): string {
  if (!seconds) return '';
  const d = new Date(seconds * 1000);
  return `${dayText(d)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}
