import { AuthError, isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/** Errors of this app's auth flow use the client's own kind, so screens treat them alike. */
export function authError(message: string): AuthError {
  return new AuthError(message);
}

const invalidSessionMarkers = [
  'invalid_grant',
  'refresh token',
  'jwt',
  'not authenticated',
  'not_authenticated',
  'unauthorized',
];

/** The error's own text as it came, for logs and matching; never "[object Object]". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      // A cycle: the generic form below is all there is.
    }
  }
  return String(error);
}

const failedRequestText = 'Не удалось выполнить запрос. Проверьте интернет-соединение.';

// What fetch and the client report when a request never got an answer: the browser's and Node's
// own words, and the "<name>: <message>" that REST calls resolve with instead of throwing.
const unansweredRequest =
  /^(TypeError: )?(failed to fetch|fetch failed|load failed|networkerror when attempting to fetch resource\.?)$|^(AbortError|TimeoutError|FetchError): /i;

/**
 * Whether a request failed without an answer from the server: no network, the server down, a
 * time-out or an abort. Such a failure says nothing about the request itself.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  if (error instanceof DOMException) return error.name === 'TimeoutError' || error.name === 'AbortError';
  if (isAuthError(error)) return false;
  return unansweredRequest.test(errorText(error).trim());
}

/**
 * The text a user reads after a fixed prefix ("Не удалось загрузить из БД: "): the connection text
 * when the server was not reached, an auth message in Russian, otherwise the error's own text.
 */
export function userErrorText(error: unknown): string {
  if (isNetworkFailure(error)) return failedRequestText;
  const text = errorText(error);
  return isAuthError(error) ? localizeAuthErrorMessage(text) : text;
}

/**
 * Whether the stored session can no longer be used. A request that never reached
 * the auth service (no network, gateway down) says nothing about the session, so
 * it must not sign the user out.
 */
export function isInvalidSessionError(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return false;
  if (isAuthError(error)) return true;
  const text = errorText(error).toLowerCase();
  return invalidSessionMarkers.some((marker) => text.includes(marker));
}

/**
 * The text a sign-in failure shows. A request that never reached the server gets the connection
 * text with the backend's address.
 */
export function signInErrorText(error: unknown, backendUrl: string): string {
  if (isNetworkFailure(error)) {
    return `Не удалось связаться с сервером (${backendUrl}). Проверьте интернет и доступность API.`;
  }
  const message = errorText(error);
  return isAuthError(error) ? localizeAuthErrorMessage(message) : message;
}

const alreadyRegistered = 'Пользователь с таким email уже зарегистрирован.';
const passwordTooShort = 'Пароль должен содержать не менее 6 символов.';
const tooManyAttempts = 'Слишком много попыток. Попробуйте позже.';

const localizations: readonly [(m: string) => boolean, string][] = [
  [(m) => m.includes('invalid login credentials'), 'Неверный email или пароль.'],
  [(m) => m.includes('email not confirmed'), 'Подтвердите email, прежде чем входить в приложение.'],
  [(m) => m.includes('user already registered'), alreadyRegistered],
  [(m) => m.includes('already been registered'), alreadyRegistered],
  [(m) => m.includes('email address already'), alreadyRegistered],
  [(m) => m.includes('signup is disabled'), 'Регистрация временно недоступна.'],
  [(m) => m.includes('email address') && m.includes('invalid'), 'Некорректный email.'],
  [(m) => m.includes('password should be at least'), passwordTooShort],
  [(m) => m.includes('password is too short'), passwordTooShort],
  [(m) => m.includes('rate limit'), tooManyAttempts],
  [(m) => m.includes('too many requests'), tooManyAttempts],
  [(m) => m.includes('network request failed'), failedRequestText],
  // What a hosted project says of any sign-up its database refused.
  [
    (m) => m.includes('database error saving new user'),
    'Не удалось создать учётную запись. Попробуйте ещё раз.',
  ],
];

/** The Russian text of a backend auth message; an unknown message comes back unchanged. */
export function localizeAuthErrorMessage(message: string): string {
  const m = message.trim().toLowerCase();
  for (const [matches, text] of localizations) if (matches(m)) return text;
  return message;
}
