/*
 * Starts the real start script once as a child process with a hosted project's settings, lets it
 * build the app, and waits until it prints its address. The test then checks the collected output,
 * the file system and the HTTP answers of that one server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

// `npm start` against a hosted project: the app alone, built for that project.
const work = mkdtempSync(join(tmpdir(), 'korvel-start-'));
const dataDir = join(work, 'backend-data');
let child: ChildProcess;
let output = '';
let url = '';

beforeAll(async () => {
  // Node runs the script directly, so the later SIGTERM reaches the script's own handler. The
  // script path is relative: the tests must run from the repository root.
  child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      SUPABASE_URL: 'https://project.example.com',
      SUPABASE_ANON_KEY: 'hosted-anon-key',
      KORVEL_BACKEND_PORT: '0',
      KORVEL_BACKEND_DATA: dataDir,
      KORVEL_APP_DIR: join(work, 'app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /Korvel Rizuviv: (http:\/\/\S+?)\/\s/.exec(output);
      if (found?.[1]) {
        clearInterval(timer);
        resolve(found[1]);
      }
    }, 100);
    // A failed build shows its output at once instead of waiting for the timeout. Once the address
    // is found, this rejection has no effect.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended (${code}): ${output}`));
    });
  });
}, 180_000);
afterAll(() => {
  child?.kill('SIGTERM');
});

it('serves the app alone, says which backend the build points at, and prints no warning', async () => {
  expect(output).toContain('Backend: https://project.example.com (hosted');
  expect(output).not.toMatch(/\(!\)|warning|vite-reporter/i);
  // Only the local backend is given this directory, so its absence shows that none was started.
  expect(existsSync(dataDir)).toBe(false);
  // The release history leaves out build 0: the served build has a real number.
  const published = /Update manifest: version \S+ build (\d+)/.exec(output);
  // A missing manifest line gives NaN, which fails the comparison.
  expect(Number(published?.[1])).toBeGreaterThanOrEqual(1);

  const page = await fetch(`${url}/inspections/working`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  for (const api of ['/auth/v1/settings', '/rest/v1/profiles', '/storage/v1/bucket']) {
    expect((await fetch(`${url}${api}`, { headers: { apikey: 'hosted-anon-key' } })).status).toBe(404);
  }

  // Compressed on the wire, from the copies made at build time.
  const html = await (await fetch(`${url}/`)).text();
  // The entry script's name changes with the build, so it is read from the page.
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script');
  const script = await fetch(`${url}${entry}`, { headers: { 'accept-encoding': 'br' } });
  expect(script.headers.get('content-encoding')).toBe('br');
  expect(script.headers.get('vary')).toBe('Accept-Encoding');
  // `fetch` unpacks the body but leaves the header at the compressed size: 300 characters of text
  // against a length of 100 would pass.
  expect((await script.text()).length).toBeGreaterThan(Number(script.headers.get('content-length')));
});
