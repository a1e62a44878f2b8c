/** How times and sizes read on screen, in the user's language and local time. */

const dayMs = 24 * 60 * 60 * 1000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The short time text shown beside a message or conversation. */
export function formatTime(time: Date, now: Date = new Date()): string {
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (sameLocalDay(time, now)) return clock;
  if (sameLocalDay(time, new Date(now.getTime() - dayMs))) return `昨天 ${clock}`;
  const month = time.getMonth() + 1;
  if (time.getFullYear() === now.getFullYear()) return `${month}月${time.getDate()}日`;
  return `${time.getFullYear()}/${month}/${time.getDate()}`;
}

/** Local date and time to the minute, as the task detail shows it: 2024-03-05 09:07. */
export function formatDateTime(time: Date): string {
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** A byte count as B, KB or MB; there is no larger unit. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
