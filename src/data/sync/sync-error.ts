import { isMembershipEndedError } from '../auth/membership-watch';

type RestErrorShape = { message: string; details?: unknown; hint?: unknown; code?: unknown };

function isRestError(error: unknown): error is RestErrorShape {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  return typeof e.message === 'string' && ('details' in e || 'hint' in e) && 'code' in e;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** "message (details) — hint" for a REST error response; the error's own text otherwise. */
export function formatSyncError(error: unknown): string {
  if (isRestError(error)) {
    let text = error.message;
    const details = nonEmpty(error.details);
    const hint = nonEmpty(error.hint);
    if (details) text += ` (${details})`;
    if (hint) text += ` — ${hint}`;
    return text;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Whether the backend refused the request for good: the same request would be refused again until
 * the data changes. Row-level security (42501 from a signed-in user), a constraint (23…), invalid data
 * (22…) and PostgREST's own errors of a malformed request (PGRST1…, PGRST2…: a column or table it does
 * not know) are; no answer, an ended membership (status 0), time-outs, rate limits, server errors, an expired or missing
 * session (401) and anything unknown are not, and are tried again.
 */
export function isPermanentSyncError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // A removed member's acts wait for a later sign-in to an organisation that takes them.
  if (isMembershipEndedError(error)) return false;
  const e = error as { code?: unknown; status?: unknown };
  const status = typeof e.status === 'number' ? e.status : null;
  if (
    status !== null &&
    (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500)
  )
    return false;
  const code = typeof e.code === 'string' ? e.code : '';
  return code === '42501' || /^2[23][0-9A-Z]{3}$/.test(code) || /^PGRST[12]\d\d$/.test(code);
}
