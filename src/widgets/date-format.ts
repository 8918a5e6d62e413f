// Local-time dates as the screens show them. Written out by hand rather than through
// Intl: a list of 2,000 cards formats 2,000 dates per paint, and these patterns are
// the same digits in the Russian locale anyway.

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy HH:mm"; "—" when absent. */
export function formatDateTime(date: Date | null): string {
  if (date === null) return '—';
  return `${formatDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "dd.MM.yyyy"; "—" when absent. */
export function formatDate(date: Date | null): string {
  if (date === null) return '—';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "dd.MM.yy"; "—" when absent. */
export function formatShortDate(date: Date | null): string {
  if (date === null) return '—';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${two(date.getFullYear() % 100)}`;
}

/** "dd.MM"; "—" when absent. */
export function formatDayMonth(date: Date | null): string {
  if (date === null) return '—';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
}

/** "HH:mm"; "—" when absent. */
export function formatTime(date: Date | null): string {
  if (date === null) return '—';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
