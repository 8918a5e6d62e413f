import { isAuthError } from '@supabase/supabase-js';
import { errorText, isNetworkFailure, localizeAuthErrorMessage } from '../../data/auth/auth-errors';

const networkFailure =
  /fetch failed|failed to fetch|networkerror|load failed|econnrefused|enotfound|etimedout|timeout|aborted|ssl|tls|certificate/i;

/**
 * The text a sign-in failure shows. A request that never reached the server gets
 * the connection text, whatever layer reported it.
 */
export function signInErrorText(error: unknown, backendUrl: string): string {
  const message = errorText(error);
  const unreachable = isNetworkFailure(error) || (!isAuthError(error) && networkFailure.test(message));
  if (unreachable) {
    return `Не удалось связаться с сервером (${backendUrl}). Проверьте интернет и доступность API.`;
  }
  if (isAuthError(error)) return localizeAuthErrorMessage(message);
  if (/SocketException|TimeoutException|ClientException|Failed host lookup/.test(message)) {
    return 'Не удалось связаться с сервером. Проверьте интернет и SUPABASE_URL.';
  }
  return message;
}
