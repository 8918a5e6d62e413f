/*
 * Exercises how a media reference turns into bytes: how a `media_assets` row is read, what
 * resolves from the local store alone, and what a download leaves behind in that store. The row
 * tests need no storage, the second group runs on an in-memory database, and the last talks to a
 * test backend started once for its tests. There each test signs in a device of its own, and the
 * caching test checks both the returned bytes and the stored row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { memoryDatabase } from '../../test-support/local-db';
import { signedInDevice } from '../../test-support/sync-device';
import { LocalMediaStore } from '../local-db/local-media-store';
import { newUuid } from '../model/uuid';
import { resetAppSessionForTests } from '../session/app-session';
import {
  InspectionMediaResolver,
  RemoteMediaAsset,
  SupabaseMediaDownloadService,
} from './supabase-media-download-service';
import { SupabaseInspectionMediaRemoteClient } from './supabase-media-sync-service';

/**
 * Carries no `content_sha256`, so an asset built from it has a null hash and skips the byte
 * comparison. Its PNG type differs from the `image/jpeg` fallback, which lets the null case show
 * that the fallback was used.
 */
const row = {
  id: 'm1',
  inspection_id: 'i1',
  owner_type: 'inspection',
  owner_id: 'i1',
  kind: 'cabinPhoto',
  storage_bucket: 'inspection-media',
  storage_path: 'tenants/t/inspections/i1/cabin/m1.jpg',
  mime_type: 'image/png',
};

describe('RemoteMediaAsset.fromRow', () => {
  it.each([
    {
      change: {},
      expected: { mimeType: 'image/png', storageBucket: 'inspection-media', localKind: 'cabinPhoto' },
    },
    { change: { mime_type: null }, expected: { mimeType: 'image/jpeg' } },
    { change: { storage_bucket: null }, expected: { storageBucket: 'inspection-media' } },
    { change: { kind: 'selfie' }, expected: { localKind: null } },
  ])('$change', ({ change, expected }) => {
    const asset = RemoteMediaAsset.fromRow({ ...row, ...change });
    // Compares just the fields a case lists; `localKind` is a getter, but reading it by key works
    // the same.
    for (const [key, value] of Object.entries(expected))
      expect(asset[key as keyof RemoteMediaAsset]).toBe(value);
  });

  // The bucket and MIME type are absent here because a null in either has a fallback.
  it.each(['id', 'inspection_id', 'owner_type', 'owner_id', 'kind', 'storage_path'])(
    'refuses a null %s',
    (key) => {
      expect(() => RemoteMediaAsset.fromRow({ ...row, [key]: null })).toThrow(TypeError);
    },
  );
});

describe('without a backend', () => {
  it('resolves local rows and never calls out; a missing row is none', async () => {
    const store = new LocalMediaStore(memoryDatabase());
    const ref = await store.saveBytes(new Uint8Array([1, 2, 3]), 'inspectionPhoto', 'image/jpeg');
    const resolver = new InspectionMediaResolver(null, () => store);
    expect(resolver.canDownloadRemotely).toBe(false);
    expect(await resolver.resolveBytes(null, ` ${ref} `)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await resolver.resolveBytes('i', 'local-media:missing')).toBeNull();
    await expect(resolver.prefetchInspectionMedia('i')).resolves.toBeUndefined();
  });
});

describe('with the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  afterEach(resetAppSessionForTests);

  it('caches an object without an asset row under a fresh id, and an unknown kind as a general photo', async () => {
    const device = await signedInDevice(backend);
    const tenant = device.profile.tenantId as string;
    const remote = new SupabaseInspectionMediaRemoteClient(device.client);
    const defectPath = `tenants/${tenant}/inspections/i9/defects/d9/m9.png`;
    await remote.uploadBytes('inspection-media', new Uint8Array([9, 9]), 'image/png', defectPath);
    // The client is passed in directly, so `() => true` takes the place of the bootstrap's own
    // configuration check.
    const download = new SupabaseMediaDownloadService(device.store, device.client, () => true);

    expect(await download.resolveBytes(null, defectPath)).toEqual(new Uint8Array([9, 9]));
    const cached = await device.store.findByRemotePath(defectPath);
    expect(cached).toMatchObject({ kind: 'defectPhoto', mimeType: 'image/png', syncStatus: 'synced' });
    // The `m9` in the file name is not taken for an id; the row is found again by its remote path.
    expect(cached?.id).not.toBe('m9');

    const id = newUuid();
    const photoPath = `tenants/${tenant}/inspections/i9/photos/${id}.jpg`;
    await remote.uploadBytes('inspection-media', new Uint8Array([7]), 'image/jpeg', photoPath);
    // Built by hand and not written to `media_assets`: `ensureCached` downloads by bucket and path
    // and stores under the given id, without querying the table.
    const asset = RemoteMediaAsset.fromRow({
      ...row,
      id,
      inspection_id: 'i9',
      owner_id: 'i9',
      kind: 'selfie',
      storage_path: photoPath,
      mime_type: null,
    });
    expect(await download.ensureCached(asset)).toEqual(new Uint8Array([7]));
    expect(await device.store.findByRef(`local-media:${id}`)).toMatchObject({
      kind: 'inspectionPhoto',
      mimeType: 'image/jpeg',
    });
  });

  it('raises a missing object to the caller', async () => {
    const device = await signedInDevice(backend);
    const download = new SupabaseMediaDownloadService(device.store, device.client, () => true);
    // With no local row and no asset row for this path, the storage error itself reaches the
    // caller instead of a null.
    await expect(
      download.resolveBytes(null, `tenants/${device.profile.tenantId}/vehicles/v/photos/none.jpg`),
    ).rejects.toThrow();
  });
});
