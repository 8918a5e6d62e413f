/**
 * Three-state copy argument: a key left out (or undefined) keeps the current
 * value, `null` clears it, anything else replaces it.
 */
/** The list with the record of the same id replaced in place, or the record appended. */
export function upserted<T extends { readonly id: string }>(list: readonly T[], record: T): T[] {
  const index = list.findIndex((r) => r.id === record.id);
  if (index < 0) return [...list, record];
  const next = [...list];
  next[index] = record;
  return next;
}

export function pick<T>(given: T | undefined, current: T): T {
  return given === undefined ? current : given;
}
