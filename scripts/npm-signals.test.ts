// `npm run backend` and `npm start` end whole with the npm process the user started, whichever signal
// ends it: no shell, tsx, server or build helper is left holding the port and the data directory.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** Processes that inherited this mark in their environment: every descendant of one start. */
function marked(mark: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`KORVEL_TEST_MARK=${mark}`))
        pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  return pids;
}

/** What a failed case leaves behind, ended by process id. */
function endMarked(mark: string): void {
  for (const pid of marked(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Until no marked process is left; the bound only catches a hang. */
async function leftAfterExit(mark: string): Promise<number[]> {
  const until = Date.now() + 60_000;
  while (marked(mark).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  return marked(mark);
}

function npm(script: 'backend' | 'start', dataDir: string, mark: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.SUPABASE_URL;
  delete env.SUPABASE_ANON_KEY;
  return spawn('npm', ['run', script], {
    cwd: root,
    env: {
      ...env,
      KORVEL_TEST_MARK: mark,
      KORVEL_BACKEND_DATA: join(dataDir, 'backend'),
      KORVEL_BACKEND_PORT: '0',
      KORVEL_APP_DIR: join(dataDir, 'app'),
    },
    // Its own process group, so that what a failed case leaves can be ended by the group's id.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Resolves once the output has a line matching `ready`. */
function output(child: ChildProcess, ready: RegExp): { ready: Promise<void>; text: () => string } {
  let text = '';
  const readyPromise = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      if (ready.test(text)) resolve();
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code, signal) => reject(new Error(`ended early (${code ?? signal}): ${text}`)));
  });
  return { ready: readyPromise, text: () => text };
}

const cases = (['SIGTERM', 'SIGKILL', 'SIGHUP'] as const).flatMap((signal) => [
  ['backend', signal, /"anonKey"/] as const,
  // Mid-build, with the backend serving and the bundler's helpers running: the longest stretch.
  ['start', signal, /Building the app/] as const,
]);

describe('npm run backend and npm start', () => {
  it.each(cases)(
    'leave no process behind: npm run %s, %s to npm',
    { timeout: 300_000 },
    async (script, signal, ready) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'korvel-npm-'));
      const mark = `${script}-${signal}-${process.pid}-${Date.now()}`;
      const child = npm(script, dataDir, mark);
      try {
        const started = output(child, ready);
        await started.ready;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill(signal);
        await exited;
        expect(await leftAfterExit(mark)).toEqual([]);
      } finally {
        endMarked(mark);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('refuses a data directory in use with one line', { timeout: 300_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-npm-'));
    const mark = `held-${process.pid}-${Date.now()}`;
    const first = npm('backend', dataDir, mark);
    try {
      await output(first, /"anonKey"/).ready;
      const second = npm('start', dataDir, mark);
      let text = '';
      second.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
      second.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // 'close': the output is read to its end.
      const code = await new Promise<number | null>((resolve) => second.once('close', (c) => resolve(c)));
      expect(code).not.toBe(0);
      expect(text).toContain('is in use by the backend with process id');
      expect(text).not.toContain('    at ');
      expect(text).not.toContain('DataDirInUse');
    } finally {
      endMarked(mark);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
