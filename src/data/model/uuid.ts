/** A random version-4 UUID in canonical lower-case form. */
export function newUuid(): string {
  return crypto.randomUUID();
}
