/*
 * Turns a media reference, either a local one or a storage path, into image bytes and caches what
 * it had to download. The resolver asks the local store first and then hands over to the download
 * service, which looks for a `media_assets` row of the current tenant, fetches the object,
 * compares its hash where one is recorded, and stores the bytes before returning them. A later
 * look-up can then end in the store. Failed queries and direct downloads raise, while a reference
 * that leads nowhere gives null. The shared instances are built on first use.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { mimeTypeForImagePath } from '../../platform/device-files';
import { SupabaseBootstrap } from '../auth/supabase-bootstrap';
import {
  isLocalMediaRef,
  LocalMediaKind,
  type LocalMediaOwnerMetadata,
  type LocalMediaStore,
  localMediaIdFromRef,
  localMediaRef,
  sharedLocalMediaStore,
} from '../local-db/local-media-store';
import { sha256Hex } from '../model/sha256';
import { newUuid } from '../model/uuid';
import { currentTenantId } from '../session/app-session';
import { isRemoteStoragePath, mediaBucket } from './storage-paths';
import { check } from './supabase-result';

/** A downloaded image whose bytes do not match the SHA-256 recorded at its upload. */
export class CorruptedMediaError extends Error {
  constructor(readonly storagePath: string) {
    super(`${storagePath}: the bytes do not match their recorded SHA-256`);
    this.name = 'CorruptedMediaError';
  }
}

/**
 * Null, a missing column and non-text values all raise, naming the column; an empty string passes.
 */
function requiredText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string')
    throw new TypeError(`media_assets.${key}: expected text, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * The fallback replaces null or a missing column only: an empty string is kept, and a number still
 * raises.
 */
function textOr(row: Record<string, unknown>, key: string, fallback: string): string {
  const value = row[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string')
    throw new TypeError(`media_assets.${key}: expected text, got ${JSON.stringify(value)}`);
  return value;
}

/** One `media_assets` row as read back. */
export class RemoteMediaAsset {
  constructor(
    readonly id: string,
    readonly inspectionId: string,
    readonly ownerType: string,
    readonly ownerId: string,
    readonly kind: string,
    readonly storageBucket: string,
    readonly storagePath: string,
    readonly mimeType: string,
    /** Null for a record written before hashes were kept: its bytes are taken as they come. */
    readonly sha256: string | null = null,
  ) {}

  static fromRow(row: Record<string, unknown>): RemoteMediaAsset {
    return new RemoteMediaAsset(
      requiredText(row, 'id'),
      requiredText(row, 'inspection_id'),
      requiredText(row, 'owner_type'),
      requiredText(row, 'owner_id'),
      requiredText(row, 'kind'),
      textOr(row, 'storage_bucket', mediaBucket),
      requiredText(row, 'storage_path'),
      textOr(row, 'mime_type', 'image/jpeg'),
      row.content_sha256 == null ? null : requiredText(row, 'content_sha256'),
    );
  }

  /**
   * Null for a kind the local store does not know, so the caller has to choose a substitute.
   */
  get localKind(): LocalMediaKind | null {
    return (LocalMediaKind.values as readonly string[]).includes(this.kind)
      ? (this.kind as LocalMediaKind)
      : null;
  }

  /**
   * Passes on the row's own kind unchecked: a `selfie` asset is stored as `inspectionPhoto`, but
   * its `mediaKind` stays `selfie`.
   */
  get ownerMetadata(): LocalMediaOwnerMetadata {
    return {
      ownerInspectionId: this.inspectionId,
      ownerType: this.ownerType,
      ownerId: this.ownerId,
      mediaKind: this.kind,
    };
  }
}

/**
 * Images made on other devices: found through `media_assets`, downloaded once and
 * kept in the local store under the same id, so the act's own reference resolves.
 */
export class SupabaseMediaDownloadService {
  /**
   * Prefetches under way, keyed by inspection id; an entry goes away once its run settles, whether
   * it succeeded or failed.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly client: SupabaseClient;

  constructor(
    private readonly store: LocalMediaStore,
    client?: SupabaseClient,
    private readonly isConfigured: () => boolean = () => SupabaseBootstrap.isConfigured,
  ) {
    // The client is fixed here, whereas `isConfigured` is asked again at each call that may go to
    // the backend.
    this.client = client ?? SupabaseBootstrap.client;
  }

  async resolveBytes(inspectionId: string | null, reference: string): Promise<Uint8Array | null> {
    const ref = reference.trim();
    if (ref === '') return null;
    const local = await this.store.loadBytes(ref);
    // A row with empty bytes counts as missing, so the backend gets a chance to fill it.
    if (local && local.length > 0) return local;
    // Checked after the store, so images already on the device resolve without a configured
    // backend.
    if (!this.isConfigured()) return null;
    if (isLocalMediaRef(ref)) {
      const id = localMediaIdFromRef(ref);
      const asset = id === null ? null : await this.loadMediaAssetById(id);
      if (asset) return this.ensureCached(asset);
      if (inspectionId) {
        // No asset row answered to the id, so the whole act is fetched and the store asked once
        // more. Failures of single images are swallowed in that run and show up here as null; a
        // failed list query still raises.
        await this.prefetchInspectionMedia(inspectionId);
        return this.store.loadBytes(ref);
      }
      return null;
    }
    if (isRemoteStoragePath(ref)) return this.ensureCachedByStoragePath(inspectionId, ref);
    return null;
  }

  async ensureCached(asset: RemoteMediaAsset): Promise<Uint8Array> {
    // The store is asked by asset id, which makes repeated calls cheap: a row with bytes ends the
    // call before any download or hash check.
    const row = await this.store.findByRef(localMediaRef(asset.id));
    if (row && row.bytes.length > 0) return row.bytes;
    // The download must be checked before the upsert below, since stored bytes are returned later
    // without another comparison. Only the recorded hash is lowercased, so the match relies on
    // `sha256Hex` giving lowercase hex.
    const bytes = await this.download(asset.storageBucket, asset.storagePath);
    // Bytes that are not what was uploaded are never kept: the next look-up asks the backend again.
    if (asset.sha256 !== null && (await sha256Hex(bytes)) !== asset.sha256.toLowerCase())
      throw new CorruptedMediaError(asset.storagePath);
    await this.store.upsertFromRemote(
      asset.id,
      bytes,
      asset.localKind ?? 'inspectionPhoto',
      asset.mimeType,
      asset.ownerMetadata,
      asset.storageBucket,
      asset.storagePath,
    );
    return bytes;
  }

  async ensureCachedByStoragePath(inspectionId: string | null, path: string): Promise<Uint8Array> {
    const row = await this.store.findByRemotePath(path);
    if (row && row.bytes.length > 0) return row.bytes;
    // An asset row is preferred to a bare download because it brings the id, the owner and the
    // recorded hash.
    const asset = await this.loadMediaAssetByPath(path);
    if (asset) return this.ensureCached(asset);
    // Objects without an asset row, such as vehicle photos.
    const bytes = await this.download(mediaBucket, path);
    const owner =
      inspectionId && inspectionId !== ''
        ? {
            ownerInspectionId: inspectionId,
            ownerType: 'inspection',
            ownerId: inspectionId,
            mediaKind: 'vehiclePhoto',
          }
        : null;
    // The new id means nothing to other devices; the path stored with it is what lets the next
    // call find this row. The kind comes from the path:
    // `tenants/t/inspections/i9/defects/d9/m9.png` contains `/defects/` and becomes `defectPhoto`,
    // other paths `vehiclePhoto`.
    await this.store.upsertFromRemote(
      newUuid(),
      bytes,
      path.includes('/defects/') ? 'defectPhoto' : 'vehiclePhoto',
      mimeTypeForImagePath(path),
      owner,
      mediaBucket,
      path,
    );
    return bytes;
  }

  /** Concurrent prefetches of one act share one run. */
  async prefetchInspectionMedia(inspectionId: string): Promise<void> {
    if (!this.isConfigured() || inspectionId === '') return;
    const running = this.inFlight.get(inspectionId);
    if (running) return running;
    // There is no await between the look-up above and the `set` below, so two callers cannot both
    // start a run. The clean-up runs later as a microtask, hence after the `set`, and a failed run
    // does not block the next attempt.
    const run = this.prefetchRun(inspectionId).finally(() => this.inFlight.delete(inspectionId));
    this.inFlight.set(inspectionId, run);
    return run;
  }

  private async prefetchRun(inspectionId: string): Promise<void> {
    // The list query sits outside the `try`: if it fails, or one row is malformed, the whole run
    // rejects for everyone sharing it. Images are fetched one after another.
    for (const asset of await this.loadMediaAssetsForInspection(inspectionId)) {
      try {
        await this.ensureCached(asset);
      } catch {
        // One missing image must not keep the others from the screen.
      }
    }
  }

  async loadMediaAssetById(id: string): Promise<RemoteMediaAsset | null> {
    return this.loadOneAsset('id', id);
  }

  async loadMediaAssetByPath(path: string): Promise<RemoteMediaAsset | null> {
    return this.loadOneAsset('storage_path', path);
  }

  async loadMediaAssetsForInspection(inspectionId: string): Promise<RemoteMediaAsset[]> {
    const { data } = check(
      await this.client
        .from('media_assets')
        .select('*')
        .eq('tenant_id', currentTenantId())
        .eq('inspection_id', inspectionId),
    );
    return Array.isArray(data)
      ? data.map((row) => RemoteMediaAsset.fromRow(row as Record<string, unknown>))
      : [];
  }

  /**
   * `maybeSingle` answers no match with null data, but more than one match is an error, which
   * `check` raises.
   */
  private async loadOneAsset(column: 'id' | 'storage_path', value: string): Promise<RemoteMediaAsset | null> {
    const { data } = check(
      await this.client
        .from('media_assets')
        .select('*')
        .eq('tenant_id', currentTenantId())
        .eq(column, value)
        .maybeSingle(),
    );
    return data ? RemoteMediaAsset.fromRow(data as Record<string, unknown>) : null;
  }

  private async download(bucket: string, path: string): Promise<Uint8Array> {
    // `check` raises first on an error, so the cast to `Blob` below is reached only with an answer
    // that carries none.
    const { data } = check(await this.client.storage.from(bucket).download(path));
    return new Uint8Array(await (data as Blob).arrayBuffer());
  }
}

/** Turns a media reference into bytes: the local store first, the backend when needed. */
export class InspectionMediaResolver {
  /**
   * The store is passed as a function and called at each look-up, so building a resolver does not
   * open it.
   */
  constructor(
    private readonly download: SupabaseMediaDownloadService | null,
    private readonly store: () => LocalMediaStore = sharedLocalMediaStore,
    private readonly isConfigured: () => boolean = () => SupabaseBootstrap.isConfigured,
  ) {}

  get canDownloadRemotely(): boolean {
    return this.download !== null && this.isConfigured();
  }

  async resolveBytes(inspectionId: string | null, reference: string): Promise<Uint8Array | null> {
    const ref = reference.trim();
    if (ref === '') return null;
    const local = await this.store().loadBytes(ref);
    if (local && local.length > 0) return local;
    // The service repeats the store look-up with the trimmed reference before it turns to the
    // backend.
    return this.download ? this.download.resolveBytes(inspectionId, ref) : null;
  }

  async prefetchInspectionMedia(inspectionId: string): Promise<void> {
    await this.download?.prefetchInspectionMedia(inspectionId);
  }

  /**
   * The SHA-256 of the image as this device shows it; null when it cannot be had. Raises
   * `CorruptedMediaError` for a download that does not match its record.
   */
  async resolveSha256(inspectionId: string | null, reference: string): Promise<string | null> {
    // Hashes the bytes actually held here, not the recorded value, so a cached image that differs
    // from the signed one yields a different hash.
    const bytes = await this.resolveBytes(inspectionId, reference);
    return bytes && bytes.length > 0 ? sha256Hex(bytes) : null;
  }
}

/**
 * Image hashes for checking a signed act: a corrupted image counts as a change (its hash matches
 * nothing), one that cannot be had now (offline, missing) as unknown.
 */
export function verdictSha256Lookup(
  resolver: Pick<InspectionMediaResolver, 'resolveSha256'>,
  inspectionId: string,
): (ref: string) => Promise<string | null> {
  // The returned function turns every rejection into a value: `corrupted` is not hex and so cannot
  // equal a real digest, and other errors become null.
  return (ref) =>
    resolver
      .resolveSha256(inspectionId, ref)
      .catch((error: unknown) => (error instanceof CorruptedMediaError ? 'corrupted' : null));
}

let sharedDownload: SupabaseMediaDownloadService | null = null;
let sharedResolver: InspectionMediaResolver | null = null;

/** None whenever the backend is not configured; asked again at every request then. */
export function sharedMediaDownloadService(): SupabaseMediaDownloadService | null {
  // Asked before the cached instance is considered, so an existing service is withheld while the
  // backend is not configured.
  if (!SupabaseBootstrap.isConfigured) return null;
  sharedDownload ??= new SupabaseMediaDownloadService(sharedLocalMediaStore());
  return sharedDownload;
}

export function sharedInspectionMediaResolver(): InspectionMediaResolver {
  sharedResolver ??= new InspectionMediaResolver(sharedMediaDownloadService());
  return sharedResolver;
}

/**
 * Both go together, as the resolver holds on to the service it was built with.
 */
export function resetSharedMediaDownloadForTests(): void {
  sharedDownload = null;
  sharedResolver = null;
}
