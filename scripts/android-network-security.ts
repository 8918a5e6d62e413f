// The Android app refuses cleartext HTTP (android/app/src/main/res/xml/network_security_config.xml).
// A debug build made for a backend on the local network over http gets exactly that host allowed, in
// a debug-only copy of the config that is never committed; a release build never allows cleartext.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings whose http address, when local, the debug build may reach. */
export const cleartextSettingNames = [
  'SUPABASE_URL',
  'KORVEL_UPDATE_SERVER_URL',
  'KORVEL_UPDATE_MANIFEST_URL',
] as const;

export const debugNetworkSecurityConfigPath = join(
  'android',
  'app',
  'src',
  'debug',
  'res',
  'xml',
  'network_security_config.xml',
);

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

/** The debug build's config, or null when nothing needs cleartext. */
export function debugNetworkSecurityConfig(hosts: readonly string[]): string | null {
  if (hosts.length === 0) return null;
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-network-security.ts for this debug build only; never commit it. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** Writes or removes the debug build's config; answers the line to print. */
export async function applyDebugNetworkSecurity(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  const hosts = cleartextHosts(env);
  const path = join(root, debugNetworkSecurityConfigPath);
  const config = debugNetworkSecurityConfig(hosts);
  if (config === null) {
    await rm(path, { force: true });
    return 'Android: http без шифрования запрещён (адресов http в локальной сети в настройках нет).';
  }
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, config);
  return `Android: отладочной сборке разрешён http к ${hosts.join(', ')}; сборка release его не разрешает.`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  applyDebugNetworkSecurity(root, process.env).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(2);
    },
  );
}
