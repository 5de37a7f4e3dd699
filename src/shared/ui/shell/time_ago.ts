/**
 * How long ago `time` was, from `now`: "just now" under a minute (also for a time ahead of the
 * clock), then whole minutes, hours and days, each truncated.
 */
export function ago(time: Date, now: Date = new Date()): string {
  const minutes = Math.trunc((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.trunc(hours / 24)} d ago`;
}
