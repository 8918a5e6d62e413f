import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeviceFileReader } from '../../platform/device-files';
import type { LocalMediaStore } from '../local-db/local-media-store';
import { isLocalMediaRef } from '../local-db/local-media-store';
import type { Inspection } from '../model/inspection';
import { sha256Hex } from '../model/sha256';
import { newUuid } from '../model/uuid';
import { currentTenantId } from '../session/app-session';
import { collectInspectionMediaRefs, type InspectionMediaRef } from './inspection-media-collector';
import {
  isRemoteStoragePath,
  mediaBucket,
  storagePathForMediaRef,
  storagePathForVehiclePhoto,
} from './storage-paths';
import type { InspectionMediaUploader } from './supabase-direct-sync-service';
import { check } from './supabase-result';
import { formatSyncError } from './sync-error';
import { type InspectionSyncProgressCallback, sendingFilesProgress } from './sync-progress';

export type MediaSyncOutcome = 'ownerAlreadyRemote' | 'noLocalRow' | 'alreadySynced' | 'uploaded' | 'failed';

export type SupabaseMediaSyncResult = { readonly ref: string; readonly outcome: MediaSyncOutcome };

/** The variable values of one `media_assets` row. */
export type MediaUploadMetadata = {
  readonly id: string;
  readonly tenantId: string;
  readonly ownerType: string;
  readonly ownerId: string;
  readonly inspectionId: string;
  readonly kind: string;
  readonly bucket: string;
  readonly path: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** SHA-256 (hex) of the uploaded bytes: a download that does not match them is refused. */
  readonly sha256: string;
};

/** Storage uploads and the `media_assets` rows that let other devices find the objects. */
export class SupabaseInspectionMediaRemoteClient {
  constructor(private readonly client: SupabaseClient) {}

  async uploadBytes(_bucket: string, bytes: Uint8Array, mimeType: string, path: string): Promise<void> {
    check(
      await this.client.storage
        .from(mediaBucket)
        .upload(path, bytes, { upsert: true, cacheControl: '3600', contentType: mimeType }),
    );
  }

  async upsertMetadata(m: MediaUploadMetadata): Promise<void> {
    const row = {
      id: m.id,
      tenant_id: m.tenantId,
      owner_type: m.ownerType,
      owner_id: m.ownerId,
      inspection_id: m.inspectionId,
      kind: m.kind,
      sync_status: 'synced',
      error_message: null,
      storage_bucket: m.bucket,
      storage_path: m.path,
      mime_type: m.mimeType,
      size_bytes: m.sizeBytes,
      content_sha256: m.sha256,
    };
    check(await this.client.from('media_assets').upsert(row, { onConflict: 'id' }));
  }

  async updateDefectPhotoRemoteRef(defectId: string, path: string): Promise<void> {
    check(
      await this.client
        .from('inspection_defects')
        .update({ photo_path: path })
        .eq('tenant_id', currentTenantId())
        .eq('id', defectId),
    );
  }
}

const noDeviceFiles: DeviceFileReader = { readImage: async () => null };

/**
 * Image uploads under way at once, across acts. On a mobile link each upload waits a round trip for
 * its answer; a few at a time keep the link busy meanwhile, and only their bytes are held in memory.
 */
export const concurrentUploads = 4;

/** Turns for uploads; an act someone watches (with a progress callback) goes ahead of the background. */
class UploadSlots {
  private free: number;
  private readonly watched: (() => void)[] = [];
  private readonly background: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  async take(watched: boolean): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => (watched ? this.watched : this.background).push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.watched.shift() ?? this.background.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}

/** What an upload leaves for the records that follow it; the bytes are not kept. */
type UploadedObject = {
  readonly id: string;
  readonly tenantId: string;
  readonly path: string;
  readonly mimeType: string;
  readonly size: number;
  readonly sha256: string;
};

/**
 * Uploads the images of finalised acts and vehicle photos. An image counts as
 * uploaded only once its object and its `media_assets` row are both stored; every
 * path depends only on tenant, act, owner and media id, so a repeat after a partial
 * failure overwrites rather than duplicates.
 */
export class SupabaseMediaSyncService implements InspectionMediaUploader {
  private readonly slots = new UploadSlots(concurrentUploads);

  constructor(
    private readonly store: LocalMediaStore,
    private readonly remote: SupabaseInspectionMediaRemoteClient,
    private readonly deviceFiles: DeviceFileReader = noDeviceFiles,
  ) {}

  static withSupabaseClient(
    client: SupabaseClient,
    store: LocalMediaStore,
    deviceFiles?: DeviceFileReader,
  ): SupabaseMediaSyncService {
    return new SupabaseMediaSyncService(store, new SupabaseInspectionMediaRemoteClient(client), deviceFiles);
  }

  async syncInspectionMedia(
    act: Inspection,
    onProgress?: InspectionSyncProgressCallback,
  ): Promise<SupabaseMediaSyncResult[]> {
    const refs = collectInspectionMediaRefs(act);
    const total = refs.length;
    onProgress?.(sendingFilesProgress(0, total));
    const remoteDefectPhotos = new Map<string, string>();
    for (const d of act.defects) {
      const p = d.photoPath?.trim() ?? '';
      if (isRemoteStoragePath(p)) remoteDefectPhotos.set(d.id, p);
    }
    const watched = onProgress !== undefined;
    let done = 0;
    const one = async (r: InspectionMediaRef): Promise<SupabaseMediaSyncResult> => {
      const outcome = remoteDefectPhotos.has(r.ownerId)
        ? 'ownerAlreadyRemote'
        : await this.syncOne(act, r, watched);
      done += 1;
      onProgress?.(sendingFilesProgress(done, total));
      return { ref: r.ref, outcome };
    };
    // The act someone watches goes one file after another, in its order, so the count shown names the
    // files that are done. The others' images all queue for a turn at once, so large and small ones mix
    // among the turns: uploads of one size finish together and leave the link idle while all await answers.
    if (!watched) return Promise.all(refs.map(one));
    const results: SupabaseMediaSyncResult[] = [];
    for (const r of refs) results.push(await one(r));
    return results;
  }

  private async syncOne(act: Inspection, r: InspectionMediaRef, watched: boolean): Promise<MediaSyncOutcome> {
    const release = await this.slots.take(watched);
    let uploaded: UploadedObject | MediaSyncOutcome;
    try {
      uploaded = await this.uploadObject(act, r);
    } finally {
      release();
    }
    if (typeof uploaded === 'string') return uploaded;
    // The records follow outside the turn: the next upload need not wait for their round trips.
    try {
      await this.remote.upsertMetadata({
        id: uploaded.id,
        tenantId: uploaded.tenantId,
        ownerType: r.ownerType,
        ownerId: r.ownerId,
        inspectionId: act.id,
        kind: r.kind,
        bucket: mediaBucket,
        path: uploaded.path,
        mimeType: uploaded.mimeType,
        sizeBytes: uploaded.size,
        sha256: uploaded.sha256,
      });
      if (r.kind === 'defectPhoto') await this.remote.updateDefectPhotoRemoteRef(r.ownerId, uploaded.path);
      // Marked last, so an image reads as uploaded only once everything that names it is stored.
      await this.store.markUploaded(r.ref, uploaded.path);
      return 'uploaded';
    } catch (error) {
      await this.store.markFailed(r.ref, formatSyncError(error));
      return 'failed';
    }
  }

  /** The object in the bucket, or the outcome that ends this image's turn early. */
  private async uploadObject(
    act: Inspection,
    r: InspectionMediaRef,
  ): Promise<UploadedObject | MediaSyncOutcome> {
    await this.store.attachOwnerMetadata(r.ref, {
      ownerInspectionId: act.id,
      ownerType: r.ownerType,
      ownerId: r.ownerId,
      mediaKind: r.kind,
    });
    const row = await this.store.findByRef(r.ref);
    if (!row) return 'noLocalRow';
    const tenantId = currentTenantId();
    const path =
      row.remotePath ??
      storagePathForMediaRef({
        inspectionId: act.id,
        kind: r.kind,
        mediaId: row.id,
        mimeType: row.mimeType,
        ownerId: r.ownerId,
        tenantId,
      });
    if (row.remotePath !== null && row.syncStatus === 'synced') return 'alreadySynced';
    await this.store.markUploadAttempt(r.ref);
    try {
      await this.remote.uploadBytes(mediaBucket, row.bytes, row.mimeType, path);
    } catch (error) {
      await this.store.markFailed(r.ref, formatSyncError(error));
      return 'failed';
    }
    return {
      id: row.id,
      tenantId,
      path,
      mimeType: row.mimeType,
      size: row.bytes.length,
      sha256: row.sha256 ?? (await sha256Hex(row.bytes)),
    };
  }

  /** The storage path of a vehicle photo, or null when the photo cannot be found. Raises the upload error. */
  async uploadVehiclePhoto(photoRef: string, vehicleId: string): Promise<string | null> {
    const p = photoRef.trim();
    if (p === '') return null;
    if (isRemoteStoragePath(p)) return p;
    const local = isLocalMediaRef(p);
    let bytes: Uint8Array;
    let mimeType: string;
    let mediaId: string;
    if (local) {
      const row = await this.store.findByRef(p);
      if (!row) return null;
      if (row.remotePath !== null && row.syncStatus === 'synced') return row.remotePath;
      ({ bytes, mimeType, id: mediaId } = row);
      await this.store.attachOwnerMetadata(p, {
        ownerInspectionId: vehicleId,
        ownerType: 'vehicle',
        ownerId: vehicleId,
        mediaKind: 'vehiclePhoto',
      });
    } else {
      const file = await this.deviceFiles.readImage(p);
      if (!file) return null;
      ({ bytes, mimeType } = file);
      mediaId = newUuid();
    }
    const path = storagePathForVehiclePhoto(mediaId, mimeType, currentTenantId(), vehicleId);
    if (local) await this.store.markUploadAttempt(p);
    try {
      await this.remote.uploadBytes(mediaBucket, bytes, mimeType, path);
      if (local) await this.store.markUploaded(p, path);
      return path;
    } catch (error) {
      if (local) await this.store.markFailed(p, formatSyncError(error));
      throw error;
    }
  }
}
