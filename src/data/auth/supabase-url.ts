const localHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '10.0.2.2']);

function isLocalOrPrivateHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    localHosts.has(h) ||
    h.startsWith('192.168.') ||
    h.startsWith('10.') ||
    /^172\.(1[6-9]|2\d|3[0-1])\./.test(h)
  );
}

/**
 * Upgrades a public http address to https. Local and private-network hosts
 * (emulator, LAN backends) keep plain http; anything unparsable is returned as it is.
 */
export function normalizeSupabaseHttpUrl(text: string): string {
  if (text === '') return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.hostname === '' || url.protocol !== 'http:') return text;
  if (isLocalOrPrivateHost(url.hostname)) return text;
  return `https:${text.slice(text.indexOf(':') + 1)}`;
}
