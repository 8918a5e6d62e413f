// What `npm start` publishes under /mobile/ when no update directory is given: a manifest and a
// release history that describe the build being served, so the app finds itself up to date.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BuildFileList, buildFileListName } from './build-file-list';

export const manifestFileName = 'korvel-inspect-update.json';
export const historyFileName = 'korvel-inspect-update.history.json';

export type PublishedRelease = {
  readonly version: string;
  readonly buildNumber: number;
  readonly apkUrl: string;
  readonly sha256: string;
  readonly publishedAt: string;
  readonly releaseNotes?: string;
  readonly mandatory?: boolean;
};

/** The release a built app directory holds, as the update manifest names it. */
export async function releaseOfBuild(appDir: string): Promise<PublishedRelease> {
  const bytes = await readFile(join(appDir, buildFileListName));
  const list = JSON.parse(bytes.toString('utf8')) as BuildFileList;
  return {
    version: list.version,
    buildNumber: list.buildNumber,
    // The web build's "package": its file list on the app's own origin.
    apkUrl: `/${buildFileListName}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    publishedAt: list.builtAt,
  };
}

/** Writes the manifest (the newest release) and the history (all of them) into `updateDir`. */
export async function publishReleases(
  updateDir: string,
  releases: readonly PublishedRelease[],
): Promise<void> {
  const newest = releases.reduce<PublishedRelease | null>(
    (top, r) => (top === null || r.buildNumber > top.buildNumber ? r : top),
    null,
  );
  if (newest === null) throw new Error('no release to publish');
  await mkdir(updateDir, { recursive: true });
  const { publishedAt: _, ...manifest } = newest;
  await writeFile(join(updateDir, manifestFileName), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(join(updateDir, historyFileName), `${JSON.stringify(releases, null, 2)}\n`);
}

/** The served build as the only release. */
export async function publishBuildUpdate(appDir: string, updateDir: string): Promise<PublishedRelease> {
  const release = await releaseOfBuild(appDir);
  await publishReleases(updateDir, [release]);
  return release;
}
