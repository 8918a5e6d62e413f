/*
 * Pins down how untrusted update documents become records and how the update addresses are derived
 * from settings. The first groups feed raw JSON objects to the manifest and history readers,
 * covering key fallback, text and number conversion, address rules and dates. The next runs entry
 * lists through the reduction to one entry per build, and the last checks `AppUpdateConfig` both
 * with given settings and with environment variables. Several date cases expect Berlin local time,
 * so they hold only when the test process runs in that time zone.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateConfig } from './app-update-config';
import {
  type AppUpdateHistoryEntry,
  dedupeReleaseHistoryByBuild,
  parseIsoDateTime,
  readHistoryEntry,
  readUpdateManifest,
} from './update-manifest';

const apk = 'https://updates.example.ru/mobile/korvel-1.4.3.apk';

describe('manifest', () => {
  // Each case names only the fields it is about. Key order matters in several: a blank `version`
  // gives way to `latestVersion`, but a present, unreadable `buildNumber` ends the search with 0,
  // although `versionCode` holds 12.
  it.each([
    {
      name: 'main keys',
      json: {
        version: ' 1.4.3 ',
        apkUrl: apk,
        buildNumber: 12,
        releaseNotes: ' Исправления ',
        sha256: 'AB12',
      },
      expected: {
        version: '1.4.3',
        apkUrl: apk,
        buildNumber: 12,
        releaseNotes: 'Исправления',
        sha256: 'AB12',
      },
    },
    {
      name: 'latestVersion and downloadUrl only',
      json: { latestVersion: '1.4.3', downloadUrl: apk },
      expected: {
        version: '1.4.3',
        apkUrl: apk,
        buildNumber: 0,
        releaseNotes: '',
        sha256: null,
        mandatory: false,
      },
    },
    {
      name: 'empty and null keys fall through',
      json: {
        version: '  ',
        latestVersion: '2',
        apkUrl: null,
        url: '',
        downloadUrl: apk,
        notes: 'n',
        sha256: '',
      },
      expected: { version: '2', apkUrl: apk, releaseNotes: 'n', sha256: null },
    },
    {
      name: 'numbers in their text form',
      json: { version: 2, url: apk, sha256checksum: 'ff' },
      expected: { version: '2', sha256: 'ff' },
    },
    {
      name: 'objects and arrays are no text',
      json: { version: { major: 1 }, latestVersion: '1.0.1', apkUrl: [apk], url: apk, notes: ['x'] },
      expected: { version: '1.0.1', apkUrl: apk, releaseNotes: '' },
    },
    {
      name: 'build number as text',
      json: { version: '1', url: apk, build_number: ' 17 ' },
      expected: { buildNumber: 17 },
    },
    {
      name: 'only the first present build key counts',
      json: { version: '1', url: apk, buildNumber: 'twelve', versionCode: 12 },
      expected: { buildNumber: 0 },
    },
    {
      name: 'a null build key passes to the next',
      json: { version: '1', url: apk, buildNumber: null, versionCode: 12 },
      expected: { buildNumber: 12 },
    },
    {
      name: 'real build number',
      json: { version: '1', url: apk, buildNumber: 12.5 },
      expected: { buildNumber: 0 },
    },
    {
      name: 'boolean build number',
      json: { version: '1', url: apk, versionCode: true },
      expected: { buildNumber: 0 },
    },
    {
      name: 'mandatory as text',
      json: { version: '1', url: apk, mandatory: 'true' },
      expected: { mandatory: false },
    },
    {
      name: 'critical as JSON true',
      json: { version: '1', url: apk, mandatory: false, critical: true },
      expected: { mandatory: true },
    },
    {
      name: 'relative package address counts from the manifest',
      json: { version: '1', apkUrl: 'korvel-1.apk' },
      base: 'http://127.0.0.1:9000/mobile/korvel-inspect-update.json',
      expected: { apkUrl: 'http://127.0.0.1:9000/mobile/korvel-1.apk' },
    },
  ])('$name', ({ json, expected, base }) => {
    // `toMatchObject` ignores fields that `expected` leaves out. Without a `base` the manifest
    // address is unknown, so the package address must be absolute.
    expect(readUpdateManifest(json, base ?? null)).toMatchObject(expected);
  });

  // Two ways to fail: a missing or blank required key, and an unusable address. The `javascript:`
  // and `file:` addresses parse well and fail on their protocol, while the bare file name does not
  // parse at all, having no base.
  it.each([
    { json: { version: '1.0.0' }, message: 'version и apkUrl обязательны в манифесте обновления' },
    { json: { apkUrl: apk, version: ' ' }, message: 'version и apkUrl обязательны в манифесте обновления' },
    {
      json: { version: '1', apkUrl: 'javascript:alert(1)' },
      message: 'apkUrl в манифесте обновления должен быть адресом http или https',
    },
    {
      json: { version: '1', apkUrl: 'file:///sdcard/x.apk' },
      message: 'apkUrl в манифесте обновления должен быть адресом http или https',
    },
    {
      json: { version: '1', apkUrl: 'korvel.apk' },
      message: 'apkUrl в манифесте обновления должен быть адресом http или https',
    },
  ])('rejects $json', ({ json, message }) => {
    expect(() => readUpdateManifest(json)).toThrow(message);
  });

  it('a deeply nested value does not break the reader', () => {
    // Turning an array into text recurses through its levels, and 100,000 of them could exhaust
    // the stack. The reader skips arrays by type before any conversion, so both keys count as
    // missing and the ordinary error appears.
    const nested = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(() => readUpdateManifest({ version: nested, apkUrl: nested })).toThrow(
      'version и apkUrl обязательны',
    );
  });
});

describe('history entries', () => {
  // `toEqual` fails on any extra defined field, which proves that address and checksum are
  // dropped. The relative address passes because a history entry only needs one that is not blank;
  // it is not resolved.
  it('reads the keys of an entry; the address and the checksum are not kept', () => {
    expect(
      readHistoryEntry({
        version: '1.2.0',
        downloadUrl: 'relative.apk',
        versionCode: '8',
        notes: 'Новое',
        critical: true,
        sha256: 'ab',
        publishedAt: '2026-05-10T08:30:00Z',
      }),
    ).toEqual({
      version: '1.2.0',
      buildNumber: 8,
      releaseNotes: 'Новое',
      mandatory: true,
      publishedAt: new Date('2026-05-10T08:30:00Z'),
    });
  });

  // The second case has a version, but under `latestVersion`, which counts in the manifest and not
  // in a history entry. In the third the address is blank once trimmed.
  it.each([
    { version: '1.2.0' },
    { latestVersion: '1.2.0', apkUrl: apk },
    { version: '1.2.0', apkUrl: '   ' },
  ])('rejects %j', (json) => {
    expect(() => readHistoryEntry(json)).toThrow('version и apkUrl обязательны в записи истории обновлений');
  });

  // 08:30 UTC is 10:30 at the summer offset of two hours. The getters read the process time zone,
  // so the test fails on a machine set to another one.
  it('a UTC time is held as the same instant, shown in local time', () => {
    const entry = readHistoryEntry({ version: '1', url: apk, publishedAt: '2026-05-10T08:30:00Z' });
    // Berlin is on summer time in May.
    expect([
      entry.publishedAt?.getDate(),
      entry.publishedAt?.getHours(),
      entry.publishedAt?.getMinutes(),
    ]).toEqual([10, 10, 30]);
  });

  // An offset is subtracted to reach UTC: 08:30 at +03:00 is 05:30, and 08:30 at -0130 is 10:00.
  // The fraction `.25` is padded to 250 ms. Without a zone Berlin time applies, one hour ahead in
  // January and two in July, so the bare date 2026-01-15 starts at 23:00 UTC the day before. 2026
  // has no 29 February, 2028 has. Year 50 must not turn into 1950, and a plain number is no ISO
  // date.
  it.each([
    { value: '2026-05-10T08:30:00Z', iso: '2026-05-10T08:30:00.000Z' },
    { value: ' 2026-05-10T08:30:00.25+03:00 ', iso: '2026-05-10T05:30:00.250Z' },
    { value: '2026-05-10 08:30-0130', iso: '2026-05-10T10:00:00.000Z' },
    { value: '2026-01-15T08:30:00', iso: '2026-01-15T07:30:00.000Z' },
    { value: '2026-01-15', iso: '2026-01-14T23:00:00.000Z' },
    { value: '2026-07-15T08:30:00', iso: '2026-07-15T06:30:00.000Z' },
    { value: '2026-02-29T10:00:00Z', iso: null },
    { value: '2028-02-29T10:00:00Z', iso: '2028-02-29T10:00:00.000Z' },
    { value: '0050-06-01T00:00:00Z', iso: '0050-06-01T00:00:00.000Z' },
    { value: '2026-13-01', iso: null },
    { value: '10.05.2026 08:30', iso: null },
    { value: 'May 10, 2026', iso: null },
    { value: '', iso: null },
    { value: null, iso: null },
    { value: 1_715_000_000, iso: null },
  ])('publishedAt $value → $iso', ({ value, iso }) => {
    const entry = readHistoryEntry({ version: '1', url: apk, publishedAt: value });
    expect(entry.publishedAt?.toISOString() ?? null).toBe(iso);
  });

  // `Date.UTC` counts months from 0, so 2 is March. Berlin puts its clocks forward on this day; a
  // text with a zone is computed in UTC, so the change must not shift it.
  it('parseIsoDateTime keeps the instant exact to the millisecond', () => {
    expect(parseIsoDateTime('2026-03-29T01:59:59.999Z')?.getTime()).toBe(
      Date.UTC(2026, 2, 29, 1, 59, 59, 999),
    );
  });
});

describe('dedupeReleaseHistoryByBuild', () => {
  // Notes and the mandatory flag are fixed because the reduction looks only at build number and
  // publication time.
  const entry = (
    version: string,
    buildNumber: number,
    publishedAt: string | null,
  ): AppUpdateHistoryEntry => ({
    version,
    buildNumber,
    releaseNotes: '',
    mandatory: false,
    publishedAt: publishedAt === null ? null : new Date(publishedAt),
  });

  // Build 7 occurs twice and the entry of 2 April replaces that of 1 April. Build 0 goes although
  // it has the latest date, and so does -1. Build 8 stays without a date, having no rival.
  it('one entry per build, the later publication wins, build 0 is dropped, highest build first', () => {
    const result = dedupeReleaseHistoryByBuild([
      entry('1.0.7-a', 7, '2026-04-01T10:00:00Z'),
      entry('1.0.8', 8, null),
      entry('1.0.0', 0, '2026-06-01T10:00:00Z'),
      entry('1.0.7-b', 7, '2026-04-02T10:00:00Z'),
      entry('1.0.9', 9, '2026-05-01T10:00:00Z'),
      entry('0.9', -1, null),
    ]);
    expect(result.map((e) => [e.buildNumber, e.version])).toEqual([
      [9, '1.0.9'],
      [8, '1.0.8'],
      [7, '1.0.7-b'],
    ]);
  });

  // `first` and `second` are list positions. The second entry must be strictly later to win, or
  // have a time where the first has none; a tie keeps the first.
  it.each([
    { name: 'later without time', first: '2026-04-01T10:00:00Z', second: null, kept: 'first' },
    { name: 'equal times', first: '2026-04-01T10:00:00Z', second: '2026-04-01T10:00:00Z', kept: 'first' },
    {
      name: 'later has an earlier time',
      first: '2026-04-02T10:00:00Z',
      second: '2026-04-01T10:00:00Z',
      kept: 'first',
    },
    { name: 'neither has a time', first: null, second: null, kept: 'first' },
    { name: 'only the later has a time', first: null, second: '2026-04-01T10:00:00Z', kept: 'second' },
  ])('same build, $name: keeps the $kept', ({ first, second, kept }) => {
    const [only, ...rest] = dedupeReleaseHistoryByBuild([
      entry('first', 3, first),
      entry('second', 3, second),
    ]);
    // Checked before the winner: a second survivor would mean that the build was not reduced to
    // one entry.
    expect(rest).toEqual([]);
    expect(only?.version).toBe(kept);
  });
});

describe('update addresses', () => {
  // A given manifest address wins over the server address, and blanks count as not given. The
  // history name replaces the manifest name only at the end of the path: in the fourth case the
  // folder of the same name stays. A manifest named differently gives no pattern to follow, so the
  // history address is built from the server address.
  it.each([
    {
      manifestUrl: '',
      serverUrl: 'https://updates.example.ru/',
      manifest: 'https://updates.example.ru/mobile/korvel-inspect-update.json',
      history: 'https://updates.example.ru/mobile/korvel-inspect-update.history.json',
    },
    {
      manifestUrl: '  ',
      serverUrl: '',
      manifest: '/mobile/korvel-inspect-update.json',
      history: '/mobile/korvel-inspect-update.history.json',
    },
    {
      manifestUrl: ' https://cdn.example.ru/beta/korvel-inspect-update.json ',
      serverUrl: 'https://updates.example.ru',
      manifest: 'https://cdn.example.ru/beta/korvel-inspect-update.json',
      history: 'https://cdn.example.ru/beta/korvel-inspect-update.history.json',
    },
    {
      manifestUrl: 'https://cdn.example.ru/korvel-inspect-update.json/korvel-inspect-update.json',
      serverUrl: '',
      manifest: 'https://cdn.example.ru/korvel-inspect-update.json/korvel-inspect-update.json',
      history: 'https://cdn.example.ru/korvel-inspect-update.json/korvel-inspect-update.history.json',
    },
    {
      manifestUrl: 'https://cdn.example.ru/latest.json',
      serverUrl: 'https://updates.example.ru',
      manifest: 'https://cdn.example.ru/latest.json',
      history: 'https://updates.example.ru/mobile/korvel-inspect-update.history.json',
    },
  ])('$manifestUrl on "$serverUrl" → $history', ({ manifestUrl, serverUrl, manifest, history }) => {
    // `isConfigured` is expected to be true in every row, also with both settings blank, where the
    // addresses are mere paths.
    expect(AppUpdateConfig.fromSettings({ manifestUrl, serverUrl })).toEqual({
      manifestUrl: manifest,
      historyUrl: history,
      isConfigured: true,
    });
  });

  it('the build settings decide the addresses', () => {
    // The variables belong to the whole process, so they are copied first and put back in
    // `finally`, even when an expectation fails; otherwise later tests would see these addresses.
    const saved = { ...process.env };
    try {
      process.env.KORVEL_UPDATE_MANIFEST_URL = '';
      process.env.KORVEL_UPDATE_SERVER_URL = 'https://updates.example.ru';
      expect(AppUpdateConfig.manifestUrl).toBe(
        'https://updates.example.ru/mobile/korvel-inspect-update.json',
      );
      // Changed after the first read on purpose: the next expectation holds only if settings are
      // read at each access. The server address is still set, and as `m.json` is not the standard
      // name, the history comes from there.
      process.env.KORVEL_UPDATE_MANIFEST_URL = 'https://cdn.example.ru/m.json';
      expect(AppUpdateConfig.historyUrl).toBe(
        'https://updates.example.ru/mobile/korvel-inspect-update.history.json',
      );
      expect(AppUpdateConfig.isConfigured).toBe(true);
    } finally {
      process.env = saved;
    }
  });
});
