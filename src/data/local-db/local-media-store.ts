// Image bytes of photos, signatures and scheme images, kept in local_media. Records hold references only.
import { sha256Hex } from '../model/sha256';
import { newUuid } from '../model/uuid';
import { AppDatabase, type AppDatabaseTransaction, sharedAppDatabase } from './app-database';
import { openConnection } from './open-connection';
import type { LocalMediaData } from './schema';

export const LocalMediaKind = {
  values: [
    'vehiclePhoto',
    'inspectionPhoto',
    'cabinPhoto',
    'defectPhoto',
    'bodySchemeImage',
    'driverSignature',
    'representativeSignature',
  ] as const,
};
export type LocalMediaKind = (typeof LocalMediaKind.values)[number];

/** Who an image belongs to; written together into the row's owner columns (absent = NULL). */
export interface LocalMediaOwnerMetadata {
  readonly ownerInspectionId?: string | null;
  readonly ownerType?: string | null;
  readonly ownerId?: string | null;
  readonly mediaKind?: string | null;
}

export type LocalMediaSyncStatus = 'pending' | 'synced' | 'failed';

export const localMediaRefPrefix = 'local-media:';
export const mediaBucket = 'inspection-media';

export function localMediaRef(id: string): string {
  return localMediaRefPrefix + id;
}

/** Exact prefix match, no trimming: " local-media:x" is not a reference. */
export function isLocalMediaRef(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.startsWith(localMediaRefPrefix);
}

export function localMediaIdFromRef(text: string | null | undefined): string | null {
  if (!isLocalMediaRef(text)) return null;
  const id = (text as string).slice(localMediaRefPrefix.length);
  return id === '' ? null : id;
}

function errorText(error: unknown): string {
  return String(error);
}

export class LocalMediaStore {
  private static shared: LocalMediaStore | null = null;

  /** A store over `db`, or over a transaction of it so its writes join that transaction. */
  constructor(readonly db: AppDatabase | AppDatabaseTransaction) {}

  /** A further store over its own `AppDatabase` and connection (to the same file). */
  static get instance(): LocalMediaStore {
    if (!LocalMediaStore.shared)
      LocalMediaStore.shared = new LocalMediaStore(new AppDatabase(openConnection()));
    return LocalMediaStore.shared;
  }

  static resetInstanceForTests(): void {
    LocalMediaStore.shared = null;
  }

  /** Stores the bytes as a new pending row; empty bytes store nothing and give null. */
  async saveBytes(bytes: Uint8Array, kind: LocalMediaKind, mimeType: string): Promise<string | null> {
    if (bytes.length === 0) return null;
    const id = newUuid();
    const sha256 = await sha256Hex(bytes);
    await this.db.localMedia.insert({
      id,
      kind,
      mimeType,
      bytes,
      createdAt: new Date(),
      syncStatus: 'pending',
      sha256,
    });
    return localMediaRef(id);
  }

  /**
   * Puts other bytes under a reference, in one statement: the scaled copy of a photo whose
   * original was stored first. False when no row has that reference.
   */
  async replaceBytes(ref: string | null | undefined, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    const id = localMediaIdFromRef(ref);
    if (id === null || bytes.length === 0) return false;
    const changed = await this.db.exec(
      'UPDATE local_media SET bytes = ?, mime_type = ?, sha256 = ? WHERE id = ?',
      [bytes, mimeType, await sha256Hex(bytes), id],
    );
    return changed > 0;
  }

  /**
   * The SHA-256 of the referenced row's bytes; a row stored before hashes were kept gets its hash
   * now. Null when no row has that reference.
   */
  async sha256Of(ref: string | null | undefined): Promise<string | null> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return null;
    const rows = await this.db.query<{ sha256: string | null }>(
      'SELECT sha256 FROM local_media WHERE id = ? LIMIT 1',
      [id],
    );
    const row = rows[0];
    if (!row) return null;
    if (row.sha256) return row.sha256;
    const bytes = await this.loadBytes(ref);
    if (!bytes || bytes.length === 0) return null;
    const sha256 = await sha256Hex(bytes);
    await this.db.exec('UPDATE local_media SET sha256 = ? WHERE id = ? AND sha256 IS NULL', [sha256, id]);
    return sha256;
  }

  /** Drops a row written a moment ago that no record refers to (picked bytes that are no image). */
  async discardUnreferenced(ref: string | null | undefined): Promise<void> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return;
    await this.db.exec(
      "DELETE FROM local_media WHERE id = ? AND sync_status = 'pending' AND remote_path IS NULL",
      [id],
    );
  }

  /** Images not yet on the backend. */
  async countUnsent(): Promise<number> {
    const rows = await this.db.query<{ n: number }>(
      "SELECT count(*) AS n FROM local_media WHERE sync_status <> 'synced'",
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Only the BLOB of the one referenced row is read. */
  async loadBytes(ref: string | null | undefined): Promise<Uint8Array | null> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return null;
    const rows = await this.db.query<{ bytes: Uint8Array | null }>(
      'SELECT bytes FROM local_media WHERE id = ? LIMIT 1',
      [id],
    );
    return rows[0]?.bytes ?? null;
  }

  async findByRef(ref: string | null | undefined): Promise<LocalMediaData | null> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return null;
    return this.db.localMedia.selectFirst({ id });
  }

  async findByRemotePath(path: string | null | undefined): Promise<LocalMediaData | null> {
    const p = (path ?? '').trim();
    if (p === '') return null;
    return this.db.localMedia.selectFirst({ remotePath: p });
  }

  async attachOwnerMetadata(
    ref: string | null | undefined,
    metadata: LocalMediaOwnerMetadata,
  ): Promise<void> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return;
    await this.db.localMedia.update(
      { id },
      {
        ownerInspectionId: metadata.ownerInspectionId ?? null,
        ownerType: metadata.ownerType ?? null,
        ownerId: metadata.ownerId ?? null,
        mediaKind: metadata.mediaKind ?? null,
      },
    );
  }

  /** Read then write, two statements: two attempts at the same moment may count once. */
  async markUploadAttempt(ref: string | null | undefined): Promise<void> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return;
    const rows = await this.db.query<{ retry_count: number }>(
      'SELECT retry_count FROM local_media WHERE id = ? LIMIT 1',
      [id],
    );
    const row = rows[0];
    if (!row) return;
    await this.db.localMedia.update(
      { id },
      { syncStatus: 'pending', lastAttemptAt: new Date(), retryCount: Number(row.retry_count) + 1 },
    );
  }

  async markUploaded(ref: string | null | undefined, remotePath: string): Promise<void> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return;
    await this.db.localMedia.update(
      { id },
      {
        remotePath,
        remoteBucket: mediaBucket,
        syncStatus: 'synced',
        lastSyncError: null,
        uploadedAt: new Date(),
      },
    );
  }

  async markFailed(ref: string | null | undefined, error: unknown): Promise<void> {
    const id = localMediaIdFromRef(ref);
    if (id === null) return;
    await this.db.localMedia.update({ id }, { syncStatus: 'failed', lastSyncError: errorText(error) });
  }

  /** A downloaded copy: inserted, or over an existing row keeping its retry count, error and attempt time. */
  async upsertFromRemote(
    id: string,
    bytes: Uint8Array,
    kind: LocalMediaKind,
    mimeType: string,
    ownerMetadata: LocalMediaOwnerMetadata | null,
    remoteBucket: string | null,
    remotePath: string | null,
  ): Promise<void> {
    if (bytes.length === 0) return;
    const now = new Date();
    const sha256 = await sha256Hex(bytes);
    await this.db.localMedia.insert(
      {
        id,
        kind,
        mimeType,
        bytes,
        sha256,
        createdAt: now,
        syncStatus: 'synced',
        remotePath,
        remoteBucket,
        uploadedAt: now,
        ownerInspectionId: ownerMetadata?.ownerInspectionId ?? null,
        ownerType: ownerMetadata?.ownerType ?? null,
        ownerId: ownerMetadata?.ownerId ?? null,
        mediaKind: ownerMetadata?.mediaKind ?? null,
      },
      { onConflict: 'update' },
    );
  }
}

let sharedStore: LocalMediaStore | null = null;

/** The process-wide store over `sharedAppDatabase()`. */
export function sharedLocalMediaStore(): LocalMediaStore {
  if (!sharedStore) sharedStore = new LocalMediaStore(sharedAppDatabase());
  return sharedStore;
}

export function resetSharedLocalMediaStoreForTests(): void {
  sharedStore = null;
  LocalMediaStore.resetInstanceForTests();
}

/** MIME type of a picked file, from its name. */
export function mimeTypeFromFileName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

async function bytesOf(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/** The rendered body scheme. */
export async function persistBodySchemePng(png: Blob | Uint8Array): Promise<string | null> {
  return sharedLocalMediaStore().saveBytes(await bytesOf(png), 'bodySchemeImage', 'image/png');
}

export async function persistSignaturePng(
  png: Blob | Uint8Array,
  kind: Extract<LocalMediaKind, 'driverSignature' | 'representativeSignature'>,
): Promise<string | null> {
  return sharedLocalMediaStore().saveBytes(await bytesOf(png), kind, 'image/png');
}

export async function persistInspectionPhoto(
  file: File,
  kind: Extract<LocalMediaKind, 'inspectionPhoto' | 'cabinPhoto' | 'defectPhoto'>,
): Promise<string | null> {
  return sharedLocalMediaStore().saveBytes(await bytesOf(file), kind, mimeTypeFromFileName(file.name));
}

export async function persistVehiclePhoto(file: File): Promise<string | null> {
  return sharedLocalMediaStore().saveBytes(
    await bytesOf(file),
    'vehiclePhoto',
    mimeTypeFromFileName(file.name),
  );
}
