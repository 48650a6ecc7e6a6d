// Times from the service are Unix seconds, shown in the device's local zone.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD" of a local date. */
function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whole seconds of a service time; anything that is no finite number counts as 0. */
export function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A list item's time: "YYYY-MM-DD HH:MM" of "scheduled_at", or "即时协作" when it is 0. */
export function scheduleTimeText(scheduledAt: unknown): string {
  const seconds = wholeSeconds(scheduledAt);
  if (seconds === 0) return '即时协作';
  const date = new Date(seconds * 1000);
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A history entry's time: "YYYY-MM-DD HH:MM:SS.000" of "created_at". */
export function sentTimeText(createdAt: unknown): string {
  const date = new Date(wholeSeconds(createdAt) * 1000);
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`;
}

/** "YYYY-MM-DD HH:MM:SS" of a local moment (19 characters), e.g. for a screenshot's caption. */
export function localSecondsText(date: Date): string {
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
