// Runs the whole test command while busy loops keep all but two cores occupied, so a test whose verdict
// depends on the machine's speed shows up here rather than on someone else's loaded machine.
// `npm run test:stress` runs `npm test`; `npm run test:stress -- <vitest args>` runs vitest with those instead.
// KORVEL_STRESS_HOGS sets the number of busy loops.
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const cores = availableParallelism();
const hogCount = Number(process.env.KORVEL_STRESS_HOGS ?? Math.max(1, cores - 2));
const args = process.argv.slice(2);

const hogs: ChildProcess[] = [];
for (let i = 0; i < hogCount; i++) {
  // A separate process per loop: worker threads would share the test runner's process and its exit.
  hogs.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

function stopHogs(): void {
  for (const hog of hogs) if (hog.exitCode === null) hog.kill('SIGKILL');
}
process.on('exit', stopHogs);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stopHogs();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

console.log(`test:stress: ${hogCount} busy loops on ${cores} cores`);
const started = Date.now();
const [program, ...programArgs] = args.length > 0 ? ['npx', 'vitest', 'run', ...args] : ['npm', 'test'];
const command = [program, ...programArgs].join(' ');
const child = spawn(program, programArgs, { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  stopHogs();
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `test:stress: ${command} ended with ${signal ?? code} after ${seconds} s under ${hogCount} busy loops`,
  );
  process.exit(code ?? 1);
});
