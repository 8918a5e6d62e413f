/*
 * Checks how a local build gets its number, using real git repositories made in one temporary
 * directory that goes away after the tests. Each case works in a subdirectory under a name of its
 * own and passes that path as the working directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localBuildNumber } from './build-number';

const work = mkdtempSync(join(tmpdir(), 'korvel-build-number-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The identity comes from the environment, so commits work on a machine with no git user set. A
 * git command that fails throws, and the case ends there.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    stdio: 'ignore',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@example.ru',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@example.ru',
    },
  });

function repoWithCommits(name: string, count: number): string {
  const dir = join(work, name);
  execFileSync('mkdir', ['-p', dir]);
  git(dir, 'init', '-q');
  for (let i = 1; i <= count; i += 1) {
    // New content each round: with the same text, the second commit would have nothing to record
    // and git would fail.
    writeFileSync(join(dir, 'file.txt'), String(i));
    git(dir, 'add', 'file.txt');
    git(dir, 'commit', '-q', '-m', `commit ${i}`);
  }
  return dir;
}

describe('the build number of a local build', () => {
  it('counts the commits of a repository, and a shallow clone its own', () => {
    const repo = repoWithCommits('full', 3);
    expect(localBuildNumber(undefined, repo)).toBe(3);
    git(work, 'clone', '-q', '--depth', '1', `file://${repo}`, 'shallow');
    expect(localBuildNumber(undefined, join(work, 'shallow'))).toBe(1);
  });

  it('is 1 in a tree without git history: an unpacked archive, or a repository with no commit yet', () => {
    const plain = join(work, 'plain');
    execFileSync('mkdir', ['-p', plain]);
    expect(localBuildNumber(undefined, plain)).toBe(1);
    // With no commit, HEAD names nothing, so the count fails and the fallback answers.
    expect(localBuildNumber('', repoWithCommits('empty', 0))).toBe(1);
  });

  it('takes KORVEL_BUILD_NUMBER when it is given', () => {
    const repo = repoWithCommits('given', 2);
    expect(localBuildNumber('57', repo)).toBe(57);
    expect(localBuildNumber(' 12 ', repo)).toBe(12);
  });
});
