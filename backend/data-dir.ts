// The data directory: private to its owner and held by one backend at a time. Two engines writing one
// PGlite directory lose each other's acknowledged writes, so a second backend must refuse to start.
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'backend.lock';

export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`data directory ${dir} is in use by the backend with process id ${pid}; stop it first`);
  }
}

/** Creates the directory 0700 and makes what it already holds private: directories 0700, files 0600. */
export function makePrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if ((stat.mode & 0o777) !== 0o600) {
      chmodSync(path, 0o600);
    }
  };
  walk(dir);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else, which still means the directory is taken.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes `<dir>/backend.lock`, which holds the owner's process id. A lock whose process is gone is taken
 * over; a live one is refused with its process id.
 */
export function lockDataDir(dir: string): DataDirLock {
  const file = join(dir, lockFileName);
  const own = String(process.pid);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, own, { flag: 'wx', mode: 0o600 });
      return {
        release() {
          if (readPid(file) === process.pid) unlinkSync(file);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = readPid(file);
    if (owner === null) continue;
    if (owner !== 0 && owner !== process.pid && isAlive(owner)) throw new DataDirInUse(dir, owner);
    // A dead owner's lock is moved aside first: of two backends taking it over, only one wins the rename.
    const aside = `${file}.${process.pid}.stale`;
    try {
      renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const moved = readPid(aside);
    if (moved !== owner && moved !== null && moved !== 0 && isAlive(moved)) {
      // Another backend had just taken the lock: put it back and step aside.
      try {
        linkSync(aside, file);
      } catch {
        // It already holds a new lock file of its own.
      }
      unlinkSync(aside);
      throw new DataDirInUse(dir, moved);
    }
    unlinkSync(aside);
  }
  throw new Error(`could not take the lock of the data directory ${dir}`);
}
