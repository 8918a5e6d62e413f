// The Android app refuses cleartext HTTP (android/app/src/main/res/xml/network_security_config.xml).
// A debug build made for a backend on the local network over http gets exactly that host allowed, in
// a debug-only copy of the config that is never committed; a release build never allows cleartext.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleartextHosts } from './android-cleartext.ts';

export const debugNetworkSecurityConfigPath = join(
  'android',
  'app',
  'src',
  'debug',
  'res',
  'xml',
  'network_security_config.xml',
);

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
