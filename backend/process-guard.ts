// Process-wide settings of a backend started from the command line.

/** Files the backend creates (the database, its WAL, the secret) are readable by their owner only. */
export function privateFiles(): void {
  process.umask(0o077);
}

/**
 * Calls `stop` once the process that started this one is gone. `tsx` runs the backend as its child and
 * a SIGKILL to `tsx` would leave the child serving, holding the data directory that a restart needs.
 */
export function stopWithParent(stop: () => void, intervalMs = 500): void {
  const parent = process.ppid;
  let stopped = false;
  const once = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    stop();
  };
  // The orphan is handed to init or a subreaper, so its parent id changes.
  const timer = setInterval(() => {
    if (process.ppid !== parent) once();
  }, intervalMs);
  timer.unref();
  // An IPC channel closes at once when the parent dies.
  if (process.channel) {
    process.on('disconnect', once);
    process.channel.unref();
  }
}
