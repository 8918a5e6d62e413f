import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findFile } from './static-files';

describe('findFile', () => {
  let root: string;
  beforeAll(() => {
    const parent = mkdtempSync(join(tmpdir(), 'korvel-static-'));
    root = join(parent, 'mobile');
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'korvel-inspect-update.json'), '{}');
    writeFileSync(join(root, 'app', 'index.html'), '<html></html>');
    writeFileSync(join(root, '.env'), 'SECRET=1');
    writeFileSync(join(parent, 'outside.txt'), 'outside');
  });

  it.each([
    ['/korvel-inspect-update.json', 'korvel-inspect-update.json'],
    ['/app/', join('app', 'index.html')],
    ['/app', join('app', 'index.html')],
    ['/missing.json', null],
    ['/../outside.txt', null],
    ['/%2e%2e/outside.txt', null],
    ['/app/..%2f..%2foutside.txt', null],
    ['/.env', null],
    ['/%00.json', null],
    ['/%E0%A4%A.json', null],
  ])('%s gives %s', async (path, expected) => {
    expect(await findFile(root, path)).toBe(expected === null ? null : join(root, expected));
  });
});
