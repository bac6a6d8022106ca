/**
 * The build's local date and time in the form "Sun 22 Feb 08:11:55 MST 2026":
 * weekday, day, month, time, time zone, year.
 */
export function formatBuildStamp(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
    year: 'numeric',
    timeZoneName: 'short',
    timeZone,
  }).formatToParts(date);
  const get = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const hour = get('hour') === '24' ? '00' : get('hour');
  return `${get('weekday')} ${get('day')} ${get('month')} ${hour}:${get('minute')}:${get('second')} ${get('timeZoneName')} ${get('year')}`;
}
