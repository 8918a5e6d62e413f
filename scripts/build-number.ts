// The build number `npm start` gives a build it makes. The release history leaves out build 0, so
// a local build needs a real one: the commit count, which grows with every commit.
import { execFileSync } from 'node:child_process';
import { buildNumberSetting } from './build-file-list';

/**
 * KORVEL_BUILD_NUMBER when it is given; else the number of commits behind HEAD (a shallow clone
 * counts what it has); else 1, for a tree without git or its history (an unpacked archive).
 */
export function localBuildNumber(given: string | undefined, cwd: string): number {
  if ((given ?? '').trim() !== '') return buildNumberSetting(given);
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const commits = buildNumberSetting(count);
    if (commits >= 1) return commits;
  } catch {
    // No git, or not a repository: the fallback below.
  }
  return 1;
}
