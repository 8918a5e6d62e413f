import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface Started {
  child: ChildProcess;
  line: { url: string; anonKey: string };
  output: () => string;
}

function start(dataDir: string): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.KORVEL_BACKEND_JWT_SECRET;
  Object.assign(env, {
    KORVEL_BACKEND_DATA: dataDir,
    KORVEL_BACKEND_PORT: '0',
    KORVEL_APP_DIR: join(dataDir, 'no-app'),
    KORVEL_DEMO_EMAIL: 'demo@example.com',
    KORVEL_DEMO_PASSWORD: 'demo-password-from-setting',
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], { cwd: root, env });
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
      if (!before.includes('\n') && stdout.includes('\n')) {
        try {
          resolve({ child, line: JSON.parse(stdout.split('\n')[0] ?? ''), output: () => output });
        } catch (error) {
          reject(error);
        }
      }
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.kill('SIGTERM');
  });
}

describe('npm run backend', () => {
  it('prints its address and key, keeps its secret private and stable, and stops on SIGTERM', {
    timeout: 60_000,
  }, async () => {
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
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);

    const second = await start(dataDir);
    expect(second.line.anonKey).toBe(first.line.anonKey);
    expect(await stop(second.child)).toEqual({ code: 0, signal: null });
    for (const run of [first, second]) {
      expect(run.output()).not.toContain(secret);
      expect(run.output()).not.toContain('demo-password-from-setting');
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
});
