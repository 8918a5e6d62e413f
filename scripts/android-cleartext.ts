// Which hosts an Android debug build may reach over plain http: only local ones. Kept free of Node
// APIs so that capacitor.config.ts can use it when the Capacitor CLI loads that file.
/** Settings whose http address, when local, the debug build may reach. */
export const cleartextSettingNames = [
  'SUPABASE_URL',
  'KORVEL_UPDATE_SERVER_URL',
  'KORVEL_UPDATE_MANIFEST_URL',
] as const;

export class CleartextRefusedError extends Error {
  override name = 'CleartextRefusedError';
}

/** Loopback, private IPv4 ranges, the emulator's host alias (10.0.2.2), IPv6 unique-local, *.local. */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  // Plain names only: the host is written into the config's XML.
  if (name === 'localhost' || name === '::1' || /^([a-z0-9-]+\.)+local$/.test(name)) return true;
  if (/^f[cd][0-9a-f]{2}:[0-9a-f:]*$/.test(name)) return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The hosts a debug build may reach over http: those of the given addresses that use http. An http
 * address of a host that is not local is refused: the session and the acts would cross the internet
 * in clear.
 */
export function cleartextHosts(env: Readonly<Record<string, string | undefined>>): string[] {
  const hosts = new Set<string>();
  for (const name of cleartextSettingNames) {
    const value = env[name]?.trim();
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:') continue;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!isLocalHost(host)) {
      throw new CleartextRefusedError(
        `${name}=${value}: приложение Android ходит по http только к локальному адресу (localhost, 10.x, 172.16–31.x, 192.168.x, *.local); для остальных нужен https.`,
      );
    }
    hosts.add(host);
  }
  return [...hosts].sort();
}
