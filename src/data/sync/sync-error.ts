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
