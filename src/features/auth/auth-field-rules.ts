/** Longest texts the sign-in forms take: what the backend stores and what a person can mean. */
export const authFieldLimits = {
  fullName: 200,
  organization: 200,
  // The longest address a mail system delivers to.
  email: 254,
  // bcrypt, the hosted auth service's hash, reads no further than 72 bytes.
  password: 72,
} as const;

// One "@" between a local part and a domain with at least one dot, no spaces: what any server takes.
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The e-mail field's error before anything is sent: empty, or not shaped like an address. */
export function emailFieldError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Введите email';
  if (!emailShape.test(trimmed)) return 'Некорректный email';
  return null;
}
