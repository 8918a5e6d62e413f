/**
 * Three-state copy argument: a key left out (or undefined) keeps the current
 * value, `null` clears it, anything else replaces it.
 */
export function pick<T>(given: T | undefined, current: T): T {
  return given === undefined ? current : given;
}
