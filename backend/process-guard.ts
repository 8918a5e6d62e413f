// Process-wide settings of a backend started from the command line.
import { readFileSync } from 'node:fs';

/** Files the backend creates (the database, its WAL, the secret) are readable by their owner only. */
export function privateFiles(): void {
  process.umask(0o077);
}

/** Parent and start time of a process, from /proc; null when it is gone (or there is no /proc). */
function procStat(pid: number): { ppid: number; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses: the fields after its last ')' are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19] ?? '' };
  } catch {
    return null;
  }
}

function runsNpmScript(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .some((v) => v.startsWith('npm_lifecycle_event='));
  } catch {
    return false;
  }
}

/**
 * The processes between this one and the one the user started. Under `npm run`/`npm start` that is
 * npm, the shell it runs the script in, and `tsx` (every ancestor that carries npm's script
 * environment, and npm above them); otherwise the parent alone.
 */
function launchers(): { pid: number; start: string }[] {
  const chain: { pid: number; start: string }[] = [];
  let pid = process.ppid;
  for (let depth = 0; pid > 1 && depth < 16; depth++) {
    const stat = procStat(pid);
    if (!stat) break;
    chain.push({ pid, start: stat.start });
    if (!process.env.npm_lifecycle_event || !runsNpmScript(pid)) break;
    pid = stat.ppid;
  }
  return chain;
}

/**
 * Calls `stop` once any process between this one and the one the user started is gone. A SIGKILL (or
 * a SIGTERM or SIGHUP that npm does not pass on) ends npm alone: the shell, `tsx` and this process
 * would keep serving, holding the port and the data directory that a restart needs.
 */
export function stopWithParent(stop: () => void, intervalMs = 500): void {
  const parent = process.ppid;
  const chain = launchers();
  let stopped = false;
  const once = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    stop();
  };
  const timer = setInterval(() => {
    // The orphan is handed to init or a subreaper, so its parent id changes (also where /proc is missing).
    if (process.ppid !== parent) return once();
    // A pid taken by a new process after the old one ended has another start time.
    if (chain.some(({ pid, start }) => procStat(pid)?.start !== start)) once();
  }, intervalMs);
  timer.unref();
  // An IPC channel closes at once when the parent dies.
  if (process.channel) {
    process.on('disconnect', once);
    process.channel.unref();
  }
}
