/** Throws the error a supabase-js call answered with; the calls resolve rather than reject. */
export function check<T extends { error: unknown; status?: number }>(result: T): T {
  if (result.error) throw withStatus(result.error, result.status);
  return result;
}

/** The answer's HTTP status goes with its error: it tells a refusal from a failure to answer. */
export function withStatus<E>(error: E, status: number | undefined): E {
  if (typeof error === 'object' && error !== null && typeof status === 'number' && !('status' in error))
    Object.assign(error, { status });
  return error;
}
