// Build step: korvel-build.json beside index.html names this build (version, build number, time)
// and every file it serves with its size and SHA-256. The update manifest's checksum is the
// SHA-256 of this file, so the web installer can check every file of a new build before it runs.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import packageJson from '../package.json' with { type: 'json' };

export const buildFileListName = 'korvel-build.json';

// Compressed twins and maps are other forms of listed files, not files the app runs.
const skipped = /\.(br|gz|map)$/;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

export type BuildFileList = {
  readonly version: string;
  readonly buildNumber: number;
  readonly builtAt: string;
  readonly files: readonly { readonly path: string; readonly size: number; readonly sha256: string }[];
};

/** The build number as the app reads it: a decimal integer, else 0. */
export function buildNumberSetting(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed)) ? Number(trimmed) : 0;
}

export async function writeBuildFileList(
  dir: string,
  build: { version: string; buildNumber: number; builtAt?: Date },
): Promise<BuildFileList> {
  const listed: BuildFileList['files'][number][] = [];
  for await (const file of files(dir)) {
    const path = `/${relative(dir, file).split(sep).join('/')}`;
    if (skipped.test(path) || path === `/${buildFileListName}`) continue;
    const bytes = await readFile(file);
    listed.push({ path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  listed.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const list: BuildFileList = {
    version: build.version,
    buildNumber: build.buildNumber,
    builtAt: (build.builtAt ?? new Date()).toISOString(),
    files: listed,
  };
  await writeFile(join(dir, buildFileListName), `${JSON.stringify(list, null, 1)}\n`);
  return list;
}

/** Writes the list once every other step has written its files (the service worker among them). */
export function buildFileList(): Plugin {
  let outDir = '';
  return {
    name: 'korvel-build-file-list',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeBuildFileList(outDir, {
          version: packageJson.version,
          buildNumber: buildNumberSetting(process.env.KORVEL_BUILD_NUMBER),
        });
      },
    },
  };
}
