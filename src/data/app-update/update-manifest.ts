// Reading the published update manifest and release history. Both come from a web
// server, so every value is checked: a document yields a record or a clear error.
import { parseDecimalInteger } from './version-compare';

type JsonObject = { readonly [key: string]: unknown };

/** The newest release as the manifest names it. */
export type AppUpdateManifest = {
  readonly version: string;
  readonly apkUrl: string;
  readonly buildNumber: number;
  readonly releaseNotes: string;
  readonly sha256: string | null;
  readonly mandatory: boolean;
};

/** One earlier release of the history file. */
export type AppUpdateHistoryEntry = {
  readonly version: string;
  readonly buildNumber: number;
  readonly releaseNotes: string;
  readonly mandatory: boolean;
  readonly publishedAt: Date | null;
};

export class InvalidUpdateDocumentError extends Error {
  override name = 'InvalidUpdateDocumentError';
}

const manifestRequiredMessage = 'version и apkUrl обязательны в манифесте обновления';
const historyRequiredMessage = 'version и apkUrl обязательны в записи истории обновлений';
const apkAddressMessage = 'apkUrl в манифесте обновления должен быть адресом http или https';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The first usable key wins. Numbers and booleans count by their text form; objects
 * and arrays are no text and are passed over like a missing key.
 */
function readText(json: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** Only the first key present decides, even when its value is unusable. */
function readBuildNumber(json: JsonObject): number {
  for (const key of ['buildNumber', 'build_number', 'versionCode']) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
    if (typeof value === 'string') return parseDecimalInteger(value) ?? 0;
    return 0;
  }
  return 0;
}

/** The JSON value true only: the text "true" does not make a release mandatory. */
function readMandatory(json: JsonObject): boolean {
  return json.mandatory === true || json.critical === true;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * ISO 8601 date and time to an instant; without a zone the text is local time. Anything
 * else, including impossible dates, gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    // Set apart: the constructor reads years below 100 as 19xx.
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  date.setUTCFullYear(year, month - 1, day);
  date.setTime(date.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(date.getTime()) ? null : date;
}

function readTime(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : parseIsoDateTime(text);
}

/**
 * The package address as the installer needs it: absolute, over HTTP(S). A relative
 * address counts from the manifest's own address.
 */
function resolveApkUrl(apkUrl: string, manifestUrl: string | null): string {
  let url: URL;
  try {
    url = manifestUrl === null ? new URL(apkUrl) : new URL(apkUrl, manifestUrl);
  } catch {
    throw new InvalidUpdateDocumentError(apkAddressMessage);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new InvalidUpdateDocumentError(apkAddressMessage);
  }
  return url.href;
}

/** `manifestUrl` is the absolute address the manifest came from, when known. */
export function readUpdateManifest(json: JsonObject, manifestUrl: string | null = null): AppUpdateManifest {
  const version = readText(json, ['version', 'latestVersion']);
  const apkUrl = readText(json, ['apkUrl', 'url', 'downloadUrl']);
  if (version === '' || apkUrl === '') throw new InvalidUpdateDocumentError(manifestRequiredMessage);
  const sha256 = readText(json, ['sha256', 'sha256checksum']);
  return {
    version,
    apkUrl: resolveApkUrl(apkUrl, manifestUrl),
    buildNumber: readBuildNumber(json),
    releaseNotes: readText(json, ['releaseNotes', 'notes']),
    sha256: sha256 === '' ? null : sha256,
    mandatory: readMandatory(json),
  };
}

export function readHistoryEntry(json: JsonObject): AppUpdateHistoryEntry {
  const version = readText(json, ['version']);
  const address = readText(json, ['apkUrl', 'url', 'downloadUrl']);
  if (version === '' || address === '') throw new InvalidUpdateDocumentError(historyRequiredMessage);
  return {
    version,
    buildNumber: readBuildNumber(json),
    releaseNotes: readText(json, ['releaseNotes', 'notes']),
    mandatory: readMandatory(json),
    publishedAt: readTime(json, 'publishedAt'),
  };
}

/**
 * One entry per build, the highest build first. Of two entries of one build the later
 * published wins; without a later time the one listed first stays.
 */
export function dedupeReleaseHistoryByBuild(
  entries: readonly AppUpdateHistoryEntry[],
): AppUpdateHistoryEntry[] {
  const byBuild = new Map<number, AppUpdateHistoryEntry>();
  for (const entry of entries) {
    if (entry.buildNumber <= 0) continue;
    const kept = byBuild.get(entry.buildNumber);
    if (
      kept === undefined ||
      (entry.publishedAt !== null &&
        (kept.publishedAt === null || kept.publishedAt.getTime() < entry.publishedAt.getTime()))
    ) {
      byBuild.set(entry.buildNumber, entry);
    }
  }
  return [...byBuild.values()].sort((a, b) => b.buildNumber - a.buildNumber);
}
