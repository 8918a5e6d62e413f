/*
 * Starts the backend as a real child process and checks what only a whole process can show: its
 * first output line, its exit on signals, the modes of its files and the lock on its data
 * directory. Each test makes its own temporary directory and restarts the backend on it, so that
 * what one run leaves on disk is what the next one finds. The helpers start a process, wait for
 * its end, or inspect processes and file modes from outside.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface Started {
  child: ChildProcess;
  line: { url: string; anonKey: string };
  /**
   * A function rather than a string, because the output keeps growing after the start has
   * resolved.
   */
  output: () => string;
}

/** `viaTsx` runs it as `npm run backend` does: a tsx process whose child serves. */
function start(dataDir: string, viaTsx = false): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  // loadJwtSecret prefers a configured secret, so an inherited one would leave no jwt-secret file
  // for the first test to read.
  delete env.KORVEL_BACKEND_JWT_SECRET;
  Object.assign(env, {
    KORVEL_BACKEND_DATA: dataDir,
    KORVEL_BACKEND_PORT: '0',
    KORVEL_APP_DIR: join(dataDir, 'no-app'),
    KORVEL_DEMO_EMAIL: 'demo@example.com',
    KORVEL_DEMO_PASSWORD: 'demo-password-from-setting',
  });
  // With --import the spawned process is the backend itself, so child.pid can be compared with the
  // lock file. Through the tsx command line, child.pid is the parent's and the backend has
  // another.
  const args = viaTsx
    ? [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/main.ts']
    : ['--import', 'tsx', 'backend/main.ts'];
  const child = spawn(process.execPath, args, { cwd: root, env });
  let output = '';
  let stdout = '';
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const before = stdout;
      stdout += chunk.toString();
      // A chunk can end anywhere, so the line is parsed only once its newline is in. If '{"url":'
      // arrives first and the rest with '\n' second, the second chunk triggers the parse; later
      // chunks find a newline in `before` and are skipped.
      if (!before.includes('\n') && stdout.includes('\n')) {
        try {
          resolve({ child, line: JSON.parse(stdout.split('\n')[0] ?? ''), output: () => output });
        } catch (error) {
          reject(error);
        }
      }
    });
    // Reports an exit before the first line together with the output so far. Once the promise has
    // resolved, this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot be missed. A process that
    // handles SIGTERM and ends itself gives code 0 and signal null; one killed by it would give
    // code null and 'SIGTERM'.
    child.removeAllListeners('exit');
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.kill('SIGTERM');
  });
}

describe('npm run backend', () => {
  it('prints its address and key, keeps its secret private and stable, and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-backend-'));
    const first = await start(dataDir);
    expect(Object.keys(first.line)).toEqual(['url', 'anonKey']);
    expect(first.line.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const client = createClient(first.line.url, first.line.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signIn = await client.auth.signInWithPassword({
      email: 'demo@example.com',
      password: 'demo-password-from-setting',
    });
    expect(signIn.error).toBeNull();
    expect(await stop(first.child)).toEqual({ code: 0, signal: null });

    const secretFile = join(dataDir, 'jwt-secret');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);

    const second = await start(dataDir);
    // Equal keys show that the second run read the stored secret: the claims are fixed and HS256
    // gives the same signature for the same input.
    expect(second.line.anonKey).toBe(first.line.anonKey);
    expect(await stop(second.child)).toEqual({ code: 0, signal: null });
    for (const run of [first, second]) {
      expect(run.output()).not.toContain(secret);
      expect(run.output()).not.toContain('demo-password-from-setting');
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
});

function exited(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the process is gone; the bound only catches one that never ends. */
async function gone(pid: number): Promise<boolean> {
  // At most 600 waits of 100 ms, about a minute.
  for (let i = 0; i < 600 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !alive(pid);
}

/** Modes of everything under `dir` that are not the private ones. */
function looseModes(dir: string): string[] {
  const loose: string[] = [];
  const walk = (path: string) => {
    const stat = statSync(path);
    const mode = stat.mode & 0o777;
    // Directories must be 0o700 and files 0o600 exactly; a directory left at 0o755 is listed as
    // its path followed by ': 755'.
    if (mode !== (stat.isDirectory() ? 0o700 : 0o600)) loose.push(`${path}: ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry));
  };
  walk(dir);
  return loose;
}

describe('the data directory', () => {
  it('is private, fixed at start, and held by one backend until it dies', async () => {
    // mkdtemp already creates its directory as 0o700, so the test uses a subdirectory whose mode
    // it can loosen first.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'korvel-backend-')), 'data');
    mkdirSync(join(dataDir, 'old'), { recursive: true });
    writeFileSync(join(dataDir, 'old', 'notes'), 'left by an earlier version');
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'old', 'notes'), 0o644);

    const first = await start(dataDir);
    expect(looseModes(dataDir)).toEqual([]);
    expect(Number(readFileSync(join(dataDir, 'backend.lock'), 'utf8'))).toBe(first.child.pid);

    const second = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', KORVEL_BACKEND_DATA: dataDir, KORVEL_BACKEND_PORT: '0' },
    });
    const refused = await exited(second);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`is in use by the backend with process id ${first.child.pid}`);
    // Stack trace lines begin this way; the refusal has to be a plain message.
    expect(refused.output).not.toContain('    at ');

    first.child.removeAllListeners('exit');
    // SIGKILL cannot be handled, so the process has no chance to clean up its lock. The third
    // start must succeed although its holder never let go.
    first.child.kill('SIGKILL');
    expect(await gone(first.child.pid as number)).toBe(true);
    const third = await start(dataDir);
    expect(Number(readFileSync(join(dataDir, 'backend.lock'), 'utf8'))).toBe(third.child.pid);
    // Files written while it serves (sessions, WAL) are private too.
    const client = createClient(third.line.url, third.line.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signUp = await client.auth.signUp({
      email: 'owner@example.com',
      password: 'owner-password',
      options: { data: { organization_name: 'Парк' } },
    });
    expect(signUp.error).toBeNull();
    expect(await stop(third.child)).toEqual({ code: 0, signal: null });
    expect(looseModes(dataDir)).toEqual([]);
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  it('is let go when the tsx parent is killed, so a restart can take it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-backend-'));
    const first = await start(dataDir, true);
    // The lock names the serving process, which here is the child of the one spawned.
    const server = Number(readFileSync(join(dataDir, 'backend.lock'), 'utf8'));
    expect(server).not.toBe(first.child.pid);
    first.child.removeAllListeners('exit');
    first.child.kill('SIGKILL');
    // The parent cannot pass SIGKILL on, so the server has to end by itself after losing it. The
    // wait is for the server's id, since that process holds the directory.
    expect(await gone(server)).toBe(true);
    const second = await start(dataDir);
    expect(await stop(second.child)).toEqual({ code: 0, signal: null });
    rmSync(dataDir, { recursive: true, force: true });
  });
});
