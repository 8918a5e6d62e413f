/*
 * Runs scripts/supabase-settings.sh in a real bash and checks what it leaves behind: the three
 * variables, the exit status and the text on stderr. The settings helper writes a throwaway
 * PowerShell config, points KORVEL_SUPABASE_CONFIG at it and prints the variables joined by "|".
 * The script path is relative, so the tests need the repository root as working directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The settings the Linux/macOS build scripts take from config/supabase.local.ps1.
const dir = mkdtempSync(join(tmpdir(), 'korvel-settings-'));
const marker = join(dir, 'ran');

function settings(config: string | null, env: Record<string, string> = {}) {
  const file = join(dir, `config-${Math.random().toString(36).slice(2)}.ps1`);
  // With null the file is never created, so the path handed to the script leads nowhere; this is
  // the "no file" case.
  if (config !== null) writeFileSync(file, config);
  // The environment wins over the file, so values inherited from the developer's shell would hide
  // what the config says.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'KORVEL_STORAGE_BACKEND'].includes(k),
    ),
  );
  const run = spawnSync(
    'bash',
    [
      '-c',
      'source scripts/supabase-settings.sh && echo "$SUPABASE_URL|$SUPABASE_ANON_KEY|$KORVEL_STORAGE_BACKEND"',
    ],
    { env: { ...clean, ...env, KORVEL_SUPABASE_CONFIG: file }, encoding: 'utf8' },
  );
  // After a refusal stdout is empty and out becomes an empty string, because the echo runs only if
  // sourcing succeeded.
  return { status: run.status, out: run.stdout.trim().split('\n').at(-1), err: run.stderr.trim() };
}

describe('supabase-settings.sh', () => {
  it('reads the three settings from the PowerShell file, CRLF lines and single quotes included', () => {
    const r = settings(
      '# comment\r\n$env:SUPABASE_URL = "https://abc.supabase.co"\r\n$env:SUPABASE_ANON_KEY=\'anon.key.value\'\r\n',
    );
    expect(r).toMatchObject({ status: 0, out: 'https://abc.supabase.co|anon.key.value|local_db_supabase' });
  });

  it('takes values as text: nothing in the file runs, other names are ignored', () => {
    // JavaScript fills in ${marker} but leaves $( alone, so the file holds a literal command
    // substitution that bash would run if it evaluated the line.
    const r = settings(
      `$env:SUPABASE_URL = "https://abc.supabase.co"\n$env:SUPABASE_ANON_KEY = "k$(touch ${marker})"\n` +
        `$env:PATH = "/nowhere"\ntouch ${marker}\n`,
    );
    expect(r).toMatchObject({
      status: 0,
      out: `https://abc.supabase.co|k$(touch ${marker})|local_db_supabase`,
    });
    expect(existsSync(marker)).toBe(false);
  });

  it('the environment wins over the file', () => {
    const r = settings('$env:SUPABASE_URL = "https://file.supabase.co"\n$env:SUPABASE_ANON_KEY = "file"\n', {
      SUPABASE_URL: 'https://env.supabase.co',
    });
    // The precedence works per variable: the address comes from the environment while the key
    // still comes from the file.
    expect(r.out).toBe('https://env.supabase.co|file|local_db_supabase');
  });

  it.each([
    { name: 'no file', config: null, text: 'Не заданы SUPABASE_URL SUPABASE_ANON_KEY.' },
    {
      name: 'no key',
      config: '$env:SUPABASE_URL = "https://abc.supabase.co"\n',
      text: 'Не заданы SUPABASE_ANON_KEY.',
    },
    {
      name: 'the example unchanged',
      config:
        '$env:SUPABASE_URL = "https://your-project-ref.supabase.co"\n$env:SUPABASE_ANON_KEY = "your-anon-key"\n',
      text: 'остались значения из примера',
    },
  ])('refuses with $name', ({ config, text }) => {
    const r = settings(config);
    expect(r.status).toBe(1);
    expect(r.err).toContain(text);
  });
});
