/*
 * Fetches the update manifest and the release history over HTTP, compares the manifest with the
 * running app, and passes a package address with its checksum to the platform installer. Both
 * fetches go through `getJson`, which holds the time limit, the size cap and the closed check; the
 * manifest module then turns the parsed JSON into records. Installing is a separate step: the
 * caller brings an address and a checksum, usually from a check result, and `installApk` validates
 * both again. `dispose` is final, since the abort signal it sets cannot be reset.
 */
import { debugLog, logFailure } from '../../platform/debug-log';
import { type PackageInfoSource, platformPackageInfo } from '../../platform/package-info';
import type { PackageInstaller, PackageInstallerEvent } from '../../platform/package-installer';
import { errorText, userErrorText } from '../auth/auth-errors';
import { AppUpdateConfig } from './app-update-config';
import {
  type AppUpdateHistoryEntry,
  dedupeReleaseHistoryByBuild,
  isJsonObject,
  readHistoryEntry,
  readUpdateManifest,
} from './update-manifest';
import { type AppVersionSnapshot, isRemoteVersionNewer, parseDecimalInteger } from './version-compare';

/** The outcome of one update check; a failed check carries only `current` and the error. */
export type AppUpdateCheckResult = {
  readonly current: AppVersionSnapshot;
  readonly updateAvailable: boolean;
  readonly latestVersion: string | null;
  readonly latestBuildNumber: number | null;
  readonly apkUrl: string | null;
  readonly sha256: string | null;
  readonly releaseNotes: string;
  readonly mandatory: boolean;
  readonly errorMessage: string | null;
  readonly hasError: boolean;
};

export type AppUpdateHistoryResult = {
  readonly entries: readonly AppUpdateHistoryEntry[];
  readonly errorMessage: string | null;
  readonly hasError: boolean;
};

function hasText(text: string | null): boolean {
  return text !== null && text !== '';
}

/**
 * `hasError` is derived from the text, so an empty message would give a result that shows neither
 * an update nor an error. Callers here pass a non-empty text.
 */
function failedCheck(current: AppVersionSnapshot, errorMessage: string): AppUpdateCheckResult {
  return {
    current,
    updateAvailable: false,
    latestVersion: null,
    latestBuildNumber: null,
    apkUrl: null,
    sha256: null,
    releaseNotes: '',
    mandatory: false,
    errorMessage,
    hasError: hasText(errorMessage),
  };
}

function historyResult(
  entries: readonly AppUpdateHistoryEntry[],
  errorMessage: string | null,
): AppUpdateHistoryResult {
  return { entries, errorMessage, hasError: hasText(errorMessage) };
}

/** A fault of the request itself, worded for the user after the fixed prefix. */
export class UpdateRequestError extends Error {
  override name = 'UpdateRequestError';
}

/**
 * `json` is filled only for status 200 and stays `unknown`: its shape is for the caller to check.
 */
type JsonResponse =
  | { readonly status: 200; readonly json: unknown; readonly url: string | null }
  | { readonly status: number; readonly json?: undefined; readonly url: string | null };

/**
 * Lower case only, so the input must be lowered first. 64 hex digits of 4 bits each make the 256
 * bits of the hash.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

export type AppUpdateServiceOptions = {
  readonly config?: AppUpdateConfig;
  readonly packageInfo?: PackageInfoSource;
  readonly installer?: PackageInstaller | null;
  /** Limit for the whole response, body included. */
  readonly requestTimeoutMs?: number;
  /** Both documents are small; anything bigger is refused unread. */
  readonly maxBodyBytes?: number;
};

/**
 * Reads the published manifest and release history and hands a package to the
 * system installer. Check and history failures come back as error texts, never raised.
 */
export class AppUpdateService {
  private readonly config: AppUpdateConfig;
  private readonly packageInfo: PackageInfoSource;
  private readonly installer: PackageInstaller | null;
  private readonly requestTimeoutMs: number;
  private readonly maxBodyBytes: number;
  // Closing the service aborts every request still running and refuses new ones.
  private readonly closed = new AbortController();

  constructor(options: AppUpdateServiceOptions = {}) {
    this.config = options.config ?? AppUpdateConfig;
    this.packageInfo = options.packageInfo ?? platformPackageInfo();
    this.installer = options.installer ?? null;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.maxBodyBytes = options.maxBodyBytes ?? 2 * 1024 * 1024;
  }

  /** Raises when the system cannot tell; an unreadable build number reads as 0. */
  async loadCurrentVersion(): Promise<AppVersionSnapshot> {
    const info = await this.packageInfo.load();
    return { version: info.version, buildNumber: parseDecimalInteger(info.build) ?? 0 };
  }

  async checkForUpdate(): Promise<AppUpdateCheckResult> {
    // Stands before the `try` because even a failed result carries `current`; a rejection here
    // goes to the caller instead of becoming an error text.
    const current = await this.loadCurrentVersion();
    const manifestUrl = this.config.manifestUrl;
    if (manifestUrl === '') return failedCheck(current, 'Проверка обновлений не настроена.');
    try {
      const response = await this.getJson(manifestUrl);
      if (response.status !== 200) {
        return failedCheck(current, `Не удалось получить манифест обновления (HTTP ${response.status}).`);
      }
      if (!isJsonObject(response.json)) {
        return failedCheck(current, 'Некорректный формат манифеста обновления.');
      }
      // The address of the response, not the configured one, is the base: after a redirect a
      // relative `apkUrl` counts from where the manifest was finally found. With a null address a
      // relative `apkUrl` is rejected, and the check fails.
      const manifest = readUpdateManifest(response.json, response.url);
      // The release fields are filled even when the remote version is not newer, so
      // `updateAvailable` alone tells whether there is something to offer.
      return {
        current,
        updateAvailable: isRemoteVersionNewer(current, {
          version: manifest.version,
          buildNumber: manifest.buildNumber,
        }),
        latestVersion: manifest.version,
        latestBuildNumber: manifest.buildNumber,
        apkUrl: manifest.apkUrl,
        sha256: manifest.sha256,
        releaseNotes: manifest.releaseNotes,
        mandatory: manifest.mandatory,
        errorMessage: null,
        hasError: false,
      };
    } catch (error) {
      logFailure('app update check', error);
      return failedCheck(current, `Не удалось проверить обновление: ${userErrorText(error)}`);
    }
  }

  async fetchReleaseHistory(): Promise<AppUpdateHistoryResult> {
    const historyUrl = this.config.historyUrl;
    if (historyUrl === '') return historyResult([], 'История обновлений не настроена.');
    try {
      const response = await this.getJson(historyUrl);
      if (response.status !== 200) {
        return historyResult([], `Не удалось загрузить историю (HTTP ${response.status}).`);
      }
      if (!Array.isArray(response.json)) return historyResult([], 'Некорректный формат истории обновлений.');
      const entries: AppUpdateHistoryEntry[] = [];
      for (const element of response.json) {
        if (!isJsonObject(element)) continue;
        // Caught per entry, so one bad record costs only itself: of three records with the second
        // lacking a version, two remain. The outer `catch` would give up the whole list.
        try {
          entries.push(readHistoryEntry(element));
        } catch (error) {
          debugLog(`skip invalid history entry: ${errorText(error)}`);
        }
      }
      // An empty array, or one whose records were all skipped, is a success with no entries, not
      // an error.
      return historyResult(dedupeReleaseHistoryByBuild(entries), null);
    } catch (error) {
      logFailure('release history fetch', error);
      return historyResult([], `Не удалось загрузить историю: ${userErrorText(error)}`);
    }
  }

  /**
   * Hands the package to the system installer. A package is never installed without a
   * checksum to verify it against: without a valid SHA-256 nothing is downloaded.
   */
  async *installApk(apkUrl: string, sha256: string | null): AsyncGenerator<PackageInstallerEvent> {
    // Null and blank both become an empty text, which picks the "not given" message below; any
    // other text that fails the pattern gets the "written wrongly" one.
    const checksum = sha256?.trim().toLowerCase() ?? '';
    if (!sha256Pattern.test(checksum)) {
      yield {
        status: 'checksumError',
        value:
          checksum === ''
            ? 'в манифесте не указана контрольная сумма SHA-256'
            : 'контрольная сумма SHA-256 в манифесте записана неверно',
      };
      return;
    }
    // Checked here too, because the argument may come from anywhere. The installer gets the
    // normalized `href`, not the text passed in.
    const address = httpUrl(apkUrl);
    if (address === null) {
      yield { status: 'downloadError', value: 'адрес пакета обновления должен быть адресом http или https' };
      return;
    }
    if (this.installer === null) {
      yield { status: 'internalError', value: 'установка обновлений на этом устройстве недоступна' };
      return;
    }
    // Events pass through unchanged, and a consumer that stops early also ends the installer's own
    // generator. As this is a generator, not even the checksum check runs until the first event is
    // asked for.
    yield* this.installer.install({ apkUrl: address, sha256: checksum });
  }

  /** The end of an installation that restarted the app, once; null when there was none. */
  takeRestartOutcome(): AsyncIterable<PackageInstallerEvent> | null {
    return this.installer?.takeRestartOutcome?.() ?? null;
  }

  /**
   * Calling it twice does no harm. The installer is not given this signal, so only the JSON
   * requests are aborted.
   */
  dispose(): void {
    this.closed.abort();
  }

  /** GET with one time limit over headers and body, and a cap on the body's size. */
  private async getJson(url: string): Promise<JsonResponse> {
    if (this.closed.signal.aborted) throw new UpdateRequestError('служба обновлений закрыта');
    const timeout = AbortSignal.timeout(this.requestTimeoutMs);
    // Either signal ends the request. It stays attached while the body is read, so a server that
    // sends headers and then stalls still runs into the limit.
    const signal = AbortSignal.any([timeout, this.closed.signal]);
    try {
      const response = await fetch(url, {
        signal,
        cache: 'no-store',
        headers: { accept: 'application/json' },
      });
      const responseUrl = response.url === '' ? null : response.url;
      if (response.status !== 200) {
        // The body is not needed, so it is dropped instead of left pending. Nobody waits for the
        // cancel, and the empty `catch` keeps its failure from surfacing as an unhandled
        // rejection.
        void response.body?.cancel().catch(() => {});
        return { status: response.status, url: responseUrl };
      }
      const text = await readBoundedText(response, this.maxBodyBytes);
      return { status: 200, json: JSON.parse(text), url: responseUrl };
    } catch (error) {
      // An abort shows up as a generic error, so the signals tell the cause. Closing is asked
      // first and wins when the time limit has passed as well.
      if (this.closed.signal.aborted) throw new UpdateRequestError('служба обновлений закрыта');
      if (timeout.aborted) throw new UpdateRequestError('сервер не ответил вовремя');
      throw error;
    }
  }
}

function httpUrl(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new UpdateRequestError('ответ сервера слишком велик');
  // A missing header counts as 0 and a malformed one as NaN, and neither exceeds the limit. The
  // header is thus only an early way out; the byte count in the loop decides.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const decoder = new TextDecoder();
  let total = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before decoding, so the text never grows past the cap. A body of exactly `maxBytes`
    // is accepted.
    if (total > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    // A Cyrillic letter takes two bytes in UTF-8 and may be split between chunks; `stream: true`
    // holds the first byte back until the next chunk.
    text += decoder.decode(value, { stream: true });
  }
  // The last call flushes the decoder: a sequence cut off at the end becomes a replacement
  // character instead of vanishing.
  return text + decoder.decode();
}
