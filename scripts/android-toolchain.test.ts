/*
 * Runs the shell function android_toolchain_missing in bash and compares what it prints, with no
 * real Android tools involved. Each case names the variables to set, jdk supplies a fake java
 * where one is needed, and missing returns the printed line, which is empty when nothing is
 * lacking.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// What the Android build script says before it would start Gradle, on made-up SDK and JDK folders.
const dir = mkdtempSync(join(tmpdir(), 'korvel-toolchain-'));
const sdk = join(dir, 'sdk');
mkdirSync(sdk);

function jdk(versionLine: string): string {
  const home = join(dir, `jdk-${Math.random().toString(36).slice(2)}`);
  mkdirSync(join(home, 'bin'), { recursive: true });
  // Prints to stderr, as the real java -version does. The line sits in single quotes in the
  // script, so it may hold double quotes but not single ones.
  writeFileSync(join(home, 'bin', 'java'), `#!/bin/sh\necho '${versionLine}' >&2\n`);
  chmodSync(join(home, 'bin', 'java'), 0o755);
  return home;
}

function missing(env: Record<string, string>): string {
  // Drops the machine's own SDK and JDK variables first, so that a case sees only those it sets.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'JAVA_HOME'].includes(k),
    ),
  );
  const run = spawnSync('bash', ['-c', 'source scripts/android-toolchain.sh && android_toolchain_missing'], {
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
  // The status is 0 even when something is missing; only the output tells.
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

it.each([
  [
    'neither',
    () => ({ JAVA_HOME: join(dir, 'no-jdk') }),
    'Проект Android обновлён (android/), APK не собран: нет Android SDK (задайте ANDROID_HOME или ANDROID_SDK_ROOT) и JDK 21 (найдена: нет).',
  ],
  [
    'an SDK and Java 17',
    () => ({ ANDROID_HOME: sdk, JAVA_HOME: jdk('openjdk version "17.0.12" 2024-07-16') }),
    'Проект Android обновлён (android/), APK не собран: нет JDK 21 (найдена: 17).',
  ],
  [
    'Java 21 and an SDK folder that is not there',
    () => ({ ANDROID_SDK_ROOT: join(dir, 'gone'), JAVA_HOME: jdk('openjdk version "21.0.5" 2024-10-15') }),
    'Проект Android обновлён (android/), APK не собран: нет Android SDK (задайте ANDROID_HOME или ANDROID_SDK_ROOT).',
  ],
  [
    'an SDK and Java 21',
    () => ({ ANDROID_SDK_ROOT: sdk, JAVA_HOME: jdk('openjdk version "21.0.5" 2024-10-15') }),
    '',
  ],
  [
    'an SDK and Java 1.8',
    () => ({ ANDROID_HOME: sdk, JAVA_HOME: jdk('java version "1.8.0_402"') }),
    'Проект Android обновлён (android/), APK не собран: нет JDK 21 (найдена: 1).',
  ],
])('with %s', (_, env, line) => {
  // Calling env here creates a case's fake JDK only when that case runs.
  expect(missing(env())).toBe(line);
});
