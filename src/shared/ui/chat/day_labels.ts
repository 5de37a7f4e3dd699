// Day separators count calendar days in local time, so a daylight-saving change never shifts a label.

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function calendarDay(time: Date): number {
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / 86_400_000;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether a separator goes before the entry at `index`. */
export function startsDay(times: readonly (Date | undefined)[], index: number): boolean {
  const time = times[index];
  if (time === undefined) return false;
  if (index === 0) return true;
  const before = times[index - 1];
  if (before === undefined) return true;
  return !sameLocalDay(before, time);
}

/** "Today", "Yesterday", else the short English date such as "Tue, Jan 21". */
export function dayLabel(time: Date, now: Date = new Date()): string {
  const days = calendarDay(now) - calendarDay(time);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return weekdays[time.getDay()] + ', ' + months[time.getMonth()] + ' ' + time.getDate();
}

export function dayKey(time: Date): string {
  return 'day-' + time.getFullYear() + '-' + (time.getMonth() + 1) + '-' + time.getDate();
}
