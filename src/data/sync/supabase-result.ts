/** Throws the error a supabase-js call answered with; the calls resolve rather than reject. */
export function check<T extends { error: unknown }>(result: T): T {
  if (result.error) throw result.error;
  return result;
}
