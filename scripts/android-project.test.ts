// The Android project as a fresh clone has it: `cap sync android` with no Android SDK, Java or
// network, then static checks of what the build would merge. Gradle itself cannot run here.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidAppId } from '../capacitor.config';
import { androidUpdateFolder } from '../src/platform/android-package-installer';
import { cleartextSettingNames } from './android-cleartext';
import { debugNetworkSecurityConfigPath } from './android-network-security';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appMain = join('android', 'app', 'src', 'main');
/**
 * Shared by all tests and filled once in beforeAll. The tests only read them, so their order
 * doesn't matter.
 */
let clone = '';
let tracked: string[] = [];
let sync = { code: -1 as number | null, output: '' };

beforeAll(async () => {
  clone = await mkdtemp(join(tmpdir(), 'korvel-android-clone-'));
  // What a clone holds: the committed files (and new ones not yet committed), nothing ignored.
  tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
  })
    .toString()
    .split('\0')
    .filter((f) => f !== '' && existsSync(join(root, f)));
  // Git still lists a file that was deleted from disk but not from the index, and copyFile would
  // fail on it, hence the existsSync filter above. Copying takes the content on disk, so
  // uncommitted edits are tested too.
  for (const file of tracked) {
    await mkdir(dirname(join(clone, file)), { recursive: true });
    await copyFile(join(root, file), join(clone, file));
  }
  // A link spares the clone an install, which would need the network. The price is that the CLI
  // writes different paths into the Gradle files, which sameNodeModules evens out.
  await symlink(join(root, 'node_modules'), join(clone, 'node_modules'), 'dir');
  // The web build is not under test here; the CLI only needs a web directory to copy.
  await mkdir(join(clone, 'dist'));
  await writeFile(join(clone, 'dist', 'index.html'), '<!doctype html><title>Korvel Rizuviv</title>');

  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // No SDK, no Java, and the settings of a build for a hosted backend.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'JAVA_HOME', ...cleartextSettingNames])
    delete env[name];
  // Runs the CLI with the same Node binary and with the clone as its working directory, so what it
  // generates lands there and not in the working tree.
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
    {
      cwd: clone,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk: Buffer) => (sync.output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (sync.output += chunk.toString()));
  // 'close' comes after both output streams have ended, while 'exit' may come earlier and cut off
  // the output shown when the sync fails. The code is null if a signal ended the process.
  const code = await new Promise<number | null>((done) => child.once('close', done));
  sync = { ...sync, code };
}, 120_000);

afterAll(async () => {
  // clone is still empty if mkdtemp failed. Removing the clone unlinks its node_modules link and
  // leaves the real folder alone.
  if (clone) await rm(clone, { recursive: true, force: true });
});

const inClone = (...path: string[]) => readFile(join(clone, ...path), 'utf8');

/** The CLI names node_modules by its real path; the clone's is a link to this one's. */
const sameNodeModules = (gradle: string) =>
  gradle.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");

function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
}

/**
 * Paths come back absolute because root is, and the check for imports outside src/platform relies
 * on that. Test files are left out so that their imports don't count as the app's.
 */
async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(join(root, dir), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

async function importedPackages(files: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const file of files) {
    const text = await readFile(file, 'utf8');
    // Works on text, not syntax: it finds from '…', import '…' and import('…') in single quotes,
    // type-only imports included.
    for (const match of text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
      const pkg = packageOf(match[1] as string);
      if (pkg) found.add(pkg);
    }
  }
  return found;
}

/** A package with an Android part, as the CLI decides it. */
async function isNativePlugin(pkg: string): Promise<boolean> {
  // Rejects when the package has no folder in node_modules, so a caller that may pass such a name
  // has to check first.
  const manifest = JSON.parse(await readFile(join(root, 'node_modules', pkg, 'package.json'), 'utf8'));
  return Boolean(manifest.capacitor?.android);
}

/** The manifests Gradle merges: the app's, Capacitor's and every plugin project's the CLI listed. */
async function manifestSources(): Promise<{ path: string; xml: string }[]> {
  const settings = await inClone('android', 'capacitor.settings.gradle');
  // The CLI writes these paths relative to the android folder, so they are resolved from there.
  // This needs the settings file that the sync in beforeAll generated.
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    resolve(clone, 'android', m[1] as string),
  );
  const paths = [
    join(clone, appMain, 'AndroidManifest.xml'),
    ...dirs.map((d) => join(d, 'src/main/AndroidManifest.xml')),
  ];
  return Promise.all(paths.map(async (path) => ({ path, xml: await readFile(path, 'utf8') })));
}

/**
 * Takes the first match in the given text, so pass a single element to ask about that element. An
 * absent attribute gives null, an empty one ''.
 */
const attribute = (element: string, name: string) =>
  new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1] ?? null;

describe('Android project', () => {
  it('`cap sync android` succeeds on a fresh clone without the Android SDK and writes what is committed', async () => {
    expect(sync.code, sync.output).toBe(0);
    for (const generated of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      // The clone started with copies of these files and the sync wrote them anew, so a difference
      // means the ones in the repository no longer fit the installed plugins.
      expect(sameNodeModules(await inClone(generated)), generated).toBe(
        await readFile(join(root, generated), 'utf8'),
      );
    }
  });

  it('registers exactly the native plugins that src/platform imports, and nothing else imports one', async () => {
    const listed = JSON.parse(await inClone(appMain, 'assets', 'capacitor.plugins.json')) as {
      pkg: string;
    }[];
    const imported = [...(await importedPackages(await sourceFiles('src/platform')))];
    const plugins = (
      await Promise.all(imported.map(async (p) => ((await isNativePlugin(p)) ? p : null)))
    ).filter((p): p is string => p !== null);
    // Fails both ways: for a plugin that is installed but not imported by src/platform, and for
    // one imported there that the CLI didn't list.
    expect(listed.map((p) => p.pkg).sort()).toEqual(plugins.sort());

    const outside = (await sourceFiles('src')).filter((f) => !f.startsWith(join(root, 'src', 'platform')));
    const elsewhere = [...(await importedPackages(outside))];
    const nativeElsewhere = [];
    for (const pkg of elsewhere) {
      // The core package is named outright because it is barred outside src/platform whatever its
      // manifest says. The existsSync check keeps names without a folder in node_modules away from
      // isNativePlugin, which would reject.
      if (
        pkg === '@capacitor/core' ||
        (existsSync(join(root, 'node_modules', pkg)) && (await isNativePlugin(pkg)))
      ) {
        nativeElsewhere.push(pkg);
      }
    }
    expect(nativeElsewhere).toEqual([]);
  });

  it("has every plugin of the app's own that src/platform calls registered by the activity", async () => {
    const called = new Set<string>();
    for (const file of await sourceFiles('src/platform')) {
      // Only calls written as registerPlugin<Type>('Name') are counted, so new ones need that form
      // to be covered here.
      for (const m of (await readFile(file, 'utf8')).matchAll(/registerPlugin<[^>]*>\('([^']+)'\)/g)) {
        called.add(m[1] as string);
      }
    }
    const javaDir = join(root, appMain, 'java', ...androidAppId.split('.'));
    const activity = await readFile(join(javaDir, 'MainActivity.java'), 'utf8');
    const registered = new Map<string, string>();
    for (const name of await readdir(javaDir)) {
      const source = await readFile(join(javaDir, name), 'utf8');
      const plugin = /@CapacitorPlugin\(name = "([^"]+)"\)\s*public class (\w+)/.exec(source);
      // A class counts only if it has the annotation and MainActivity registers it. The key is the
      // name the TypeScript side uses, the value the Java class.
      if (plugin && activity.includes(`registerPlugin(${plugin[2]}.class)`)) {
        registered.set(plugin[1] as string, plugin[2] as string);
      }
    }
    // Without this, two empty sets would compare equal and the test would pass having found
    // nothing.
    expect(called.size).toBeGreaterThan(0);
    expect([...registered.keys()].sort()).toEqual([...called].sort());
  });

  it('asks for the permissions the app uses and no others, each with its reason', async () => {
    const permissions = new Set<string>();
    for (const { xml } of await manifestSources()) {
      for (const m of xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g))
        permissions.add(m[1] as string);
    }
    // The set spans the app's and the plugins' manifests, so a plugin update that brings a new
    // permission fails here too.
    expect([...permissions].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ].sort(),
    );
    const app = await inClone(appMain, 'AndroidManifest.xml');
    // Captures the last token before each element, which must close a comment. Of two permissions
    // in a row under one comment, the second is preceded by '/>' and fails.
    for (const m of app.matchAll(/(\S+)\s*<uses-permission[^>]*android:name="([^"]+)"/g)) {
      expect((m[1] as string).endsWith('-->'), `${m[2]} without a comment`).toBe(true);
    }
  });

  it('says for every component with an intent filter whether it is exported', async () => {
    const components: string[] = [];
    for (const { path, xml } of await manifestSources()) {
      for (const m of xml.matchAll(
        /<(activity|activity-alias|service|receiver|provider)\b[^>]*>[\s\S]*?<\/\1>/g,
      )) {
        if (m[0].includes('<intent-filter')) components.push(`${path}: ${m[0]}`);
      }
    }
    expect(components.length).toBeGreaterThan(0);
    // Android requires an explicit android:exported on such components in apps that target its
    // recent versions.
    for (const component of components) expect(attribute(component, 'exported'), component).not.toBeNull();
  });

  it('shares downloaded updates through the one FileProvider that the plugins name', async () => {
    const app = await inClone(appMain, 'AndroidManifest.xml');
    const provider = /<provider[\s\S]*?<\/provider>/.exec(app)?.[0] ?? '';
    expect(attribute(provider, 'name')).toBe('androidx.core.content.FileProvider');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder, written as in the manifest
    expect(attribute(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(attribute(provider, 'exported')).toBe('false');
    expect(attribute(provider, 'grantUriPermissions')).toBe('true');
    const resource = /android:resource="@xml\/([^"]+)"/.exec(provider)?.[1];
    expect(resource).toBe('file_paths');

    const paths = await inClone(appMain, 'res', 'xml', `${resource}.xml`);
    const filesPaths = [...paths.matchAll(/<files-path[^>]*path="([^"]*)"/g)].map((m) => m[1] as string);
    // A path of '', '.', '/' or './' becomes '', which every string starts with, as it shares the
    // whole files directory. Otherwise the path must be a prefix of the folder plus '/': for a
    // folder 'updates', 'updates/' passes and 'other/' doesn't.
    expect(filesPaths.some((p) => `${androidUpdateFolder}/`.startsWith(p.replace(/^\.?\/?$/, '')))).toBe(
      true,
    );

    // The plugins that hand the app's files to other apps look the provider up by this authority (the
    // camera's new flow brings a provider of its own in its library).
    for (const pkg of ['@capawesome-team/capacitor-file-opener', '@capacitor/share']) {
      const dir = join(root, 'node_modules', pkg, 'android', 'src');
      const sources = (await readdir(dir, { recursive: true })).filter((f) => /\.(java|kt)$/.test(f));
      const text = (await Promise.all(sources.map((f) => readFile(join(dir, f), 'utf8')))).join('\n');
      // Captures the second argument of getUriForFile, the authority. Its ending must match the
      // one in the manifest, or the lookup finds no provider.
      const authorities = [...text.matchAll(/getUriForFile\(\s*[^,]+,\s*([^,]+),/g)].map((m) =>
        (m[1] as string).trim(),
      );
      expect(authorities.length, pkg).toBeGreaterThan(0);
      for (const authority of authorities) expect(authority, pkg).toMatch(/\+ "\.fileprovider"$/);
    }
  });

  it('refuses cleartext traffic, with no debug exception committed', async () => {
    const app = await inClone(appMain, 'AndroidManifest.xml');
    expect(attribute(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // A missing attribute gives null and passes too; only an explicit 'true' fails.
    expect(attribute(app, 'usesCleartextTraffic')).not.toBe('true');
    const config = await inClone(appMain, 'res', 'xml', 'network_security_config.xml');
    expect(config).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(config).not.toContain('cleartextTrafficPermitted="true"');
    // Git lists paths with forward slashes, while join uses the platform's separator. An ignored
    // debug config on disk isn't in tracked, so a local http build doesn't break this test.
    expect(tracked).not.toContain(debugNetworkSecurityConfigPath.split('\\').join('/'));
  });

  it('builds the package that capacitor.config names', async () => {
    const gradle = await readFile(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${androidAppId}"`);
    expect(gradle).toContain(`namespace = "${androidAppId}"`);
    const activity = await readFile(
      join(root, appMain, 'java', ...androidAppId.split('.'), 'MainActivity.java'),
      'utf8',
    );
    expect(activity).toContain(`package ${androidAppId};`);
    // The sync writes this file from capacitor.config, so it shows the values the app is packaged
    // with. toMatchObject lets it hold other keys.
    const config = JSON.parse(await inClone(appMain, 'assets', 'capacitor.config.json'));
    expect(config).toMatchObject({
      appId: androidAppId,
      appName: 'Korvel Rizuviv',
      server: { androidScheme: 'https' },
    });
  });
});
