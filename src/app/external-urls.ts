import { buildSetting } from '../build-config';
import { debugLog } from '../platform/debug-log';

/** The public pages on the maker's site; without a site setting, the app's own origin. */
export function publicPageUrl(path: '/offer' | '/privacy' | '/support'): string {
  const site = buildSetting('KORVEL_PUBLIC_SITE_URL').trim().replace(/\/+$/, '');
  const base = site !== '' ? site : typeof location !== 'undefined' ? location.origin : '';
  return `${base}${path}`;
}

/** Asks the system to open the address in the browser; false when it could not. */
export function openExternalUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error(`unsupported address ${parsed.protocol}`);
    // With "noopener" the browser answers null even on success, so the opener is cut by hand.
    const opened = window.open(parsed.href, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugLog(`openExternalUrl failed: ${url} — ${String(error)}\n${stack}`);
    return false;
  }
}

/** As `openExternalUrl`, telling the user when the link could not be opened. */
export function openExternalUrlWithFeedback(
  url: string,
  showSnackBar: (message: string) => void,
  isMounted = () => true,
): void {
  if (!openExternalUrl(url) && isMounted()) showSnackBar(`Не удалось открыть ссылку: ${url}`);
}
