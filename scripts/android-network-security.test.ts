/*
 * Pins down which hosts a debug build may reach over plain http and what that does to the config
 * on disk. The first three groups pass made-up settings straight to cleartextHosts. The last runs
 * applyDebugNetworkSecurity twice on one temporary root, so it covers both writing the file and
 * deleting it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CleartextRefusedError, cleartextHosts } from './android-cleartext';
import { applyDebugNetworkSecurity, debugNetworkSecurityConfigPath } from './android-network-security';

it.each([
  ['https://project.example.com', []],
  ['http://192.168.1.20:54321', ['192.168.1.20']],
  ['http://10.0.2.2:54321', ['10.0.2.2']],
  ['http://172.20.0.5', ['172.20.0.5']],
  ['http://localhost:54321', ['localhost']],
  ['http://backend.local:8080', ['backend.local']],
  ['http://[::1]:54321', ['::1']],
  ['http://[fd12:3456::1]', ['fd12:3456::1']],
])('SUPABASE_URL %s lets a debug build reach %j over http', (url, hosts) => {
  expect(cleartextHosts({ SUPABASE_URL: url })).toEqual(hosts);
});

it.each(['http://project.example.com', 'http://8.8.8.8', 'http://172.32.0.1', 'http://192.169.0.1'])(
  'refuses cleartext to %s, which is not on the local network',
  (url) => {
    expect(() => cleartextHosts({ SUPABASE_URL: url })).toThrow(CleartextRefusedError);
  },
);

it('takes the update server as well, each host once', () => {
  expect(
    cleartextHosts({
      SUPABASE_URL: 'http://192.168.1.20:54321',
      KORVEL_UPDATE_SERVER_URL: 'http://192.168.1.20:8080',
      KORVEL_UPDATE_MANIFEST_URL: 'https://updates.example.com/mobile/korvel-inspect-update.json',
    }),
  ).toEqual(['192.168.1.20']);
});

it('writes the debug-only config for a local http backend and removes it for https', async () => {
  const root = await mkdtemp(join(tmpdir(), 'korvel-nsc-'));
  try {
    const path = join(root, debugNetworkSecurityConfigPath);
    await applyDebugNetworkSecurity(root, { SUPABASE_URL: 'http://192.168.1.20:54321' });
    const xml = await readFile(path, 'utf8');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain[^>]*>192\.168\.1\.20<\/domain>\s*<\/domain-config>/,
    );

    // The root is the same, so this call has to delete the file the first one wrote; a leftover
    // would go on allowing http.
    await applyDebugNetworkSecurity(root, { SUPABASE_URL: 'https://project.example.com' });
    await expect(readFile(path)).rejects.toThrow(/ENOENT/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
