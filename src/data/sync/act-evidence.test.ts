// What makes a signed act hold up later: each image's SHA-256 travels with it and is checked on
// download, and the act's fingerprint reads the same wherever the act is loaded, until someone
// changes what was signed behind the app's back.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { makeDefect, makeInspection, makeVehicle } from '../../test-support/records';
import { signedInDevice, type TestDevice } from '../../test-support/sync-device';
import type { LocalMediaKind } from '../local-db/local-media-store';
import { verifyFingerprint, withFingerprint } from '../model/act-fingerprint';
import type { Inspection } from '../model/inspection';
import { newUuid } from '../model/uuid';
import { LocalStore } from '../repositories/local-store';
import { resetAppSessionForTests } from '../session/app-session';
import { SupabaseDirectSyncService } from './supabase-direct-sync-service';
import {
  CorruptedMediaError,
  InspectionMediaResolver,
  SupabaseMediaDownloadService,
  verdictSha256Lookup,
} from './supabase-media-download-service';
import { SupabaseInspectionMediaRemoteClient, SupabaseMediaSyncService } from './supabase-media-sync-service';

// Real 1×1 PNGs of two colours, so the bucket sees images and the photos differ.
const pngs = [
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
].map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

/**
 * One backend serves the whole file, so each test makes its own act with fresh ids, and a change
 * to the schema has to be undone before the test ends.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => resetAppSessionForTests());

/**
 * Stores one of the two images and returns its local reference. A null reference throws here, so
 * that a failed save is not mistaken for an act without that image.
 */
async function save(device: TestDevice, kind: LocalMediaKind, which = 0): Promise<string> {
  const ref = await device.store.saveBytes(pngs[which] as Uint8Array, kind, 'image/png');
  if (!ref) throw new Error('not stored');
  return ref;
}

/**
 * Hashes with Node's own crypto, so the stored hashes are compared with a value computed outside
 * the application's code.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A new resolver over the device's own store and client; the tests use it both to fetch bytes and
 * to obtain hashes for the verdict.
 */
function resolverOf(device: TestDevice) {
  const download = new SupabaseMediaDownloadService(device.store, device.client, () => true);
  return new InspectionMediaResolver(
    download,
    () => device.store,
    () => true,
  );
}

/** Signed, fingerprinted and sent by the first device; a second device of the tenant beside it. */
async function sentAct() {
  const first = await signedInDevice(backend);
  // The second device signs in with this address, which is what puts it in the same tenant as the
  // first.
  const email = (await first.client.auth.getUser()).data.user?.email as string;
  const vehicle = makeVehicle({ id: newUuid() });
  // The values are ones a round trip could alter: fractions of a second, a line break and quotes
  // in the comment, and a coordinate of 1/3. The fingerprint must survive them all.
  const built = makeInspection({
    id: newUuid(),
    vehicleId: vehicle.id,
    driverId: first.profile.id,
    isLocked: true,
    signedAt: new Date('2026-04-01T10:00:00.700Z'),
    inspectionDate: new Date('2026-04-01T09:59:59.300Z'),
    syncStatus: 'pending',
    odometerKm: 123_456,
    latitude: 55.75583,
    longitude: 37.6173,
    comments: 'Скол\nна «лобовом»',
    photoPaths: [await save(first, 'inspectionPhoto')],
    schemeImageRef: await save(first, 'bodySchemeImage'),
    signatureImageRef: await save(first, 'driverSignature'),
    defects: [
      makeDefect({ id: newUuid(), comment: 'Вмятина', photoPath: await save(first, 'defectPhoto', 1) }),
      makeDefect({ id: newUuid(), comment: 'Царапина', schemeX: 1 / 3 }),
    ],
  });
  // Fingerprinted before sending, while the image references still point into the first device's
  // store, where their hashes can be looked up.
  const act = await withFingerprint(built, (ref) => first.store.sha256Of(ref));
  const media = new SupabaseMediaSyncService(
    first.store,
    new SupabaseInspectionMediaRemoteClient(first.client),
  );
  const sync = new SupabaseDirectSyncService(first.client, media, 60_000);
  const result = await sync.syncPendingSnapshot(
    { vehicles: [vehicle], inspections: [act] },
    { progressInspectionId: act.id },
  );
  // Stops here if the upload failed, since the later checks would otherwise report a misleading
  // cause.
  expect(result.inspections[0]?.syncStatus).toBe('synced');
  const second = await signedInDevice(backend, { email });
  return { first, second, vehicle, act };
}

/**
 * Activates the device first, because the session is shared by the whole process and would
 * otherwise still belong to the device used last.
 */
async function loadOn(device: TestDevice, id: string): Promise<Inspection> {
  device.activate();
  const snapshot = await new SupabaseDirectSyncService(device.client, null, 1000).loadRemoteSnapshot();
  const act = snapshot.inspections.find((a) => a.id === id);
  if (!act) throw new Error('act not loaded');
  return act;
}

/**
 * Recomputes the fingerprint from the given act, with image hashes coming through this device's
 * resolver. The answer therefore depends on the images the device can obtain as well as on the
 * act's fields.
 */
const verdictOn = (device: TestDevice, act: Inspection) => {
  return verifyFingerprint(act, verdictSha256Lookup(resolverOf(device), act.id));
};

describe('image hashes', () => {
  it('records the hash of each stored image with its upload, and refuses a download that differs', async () => {
    const { first, second, act } = await sentAct();
    const assets = await backend.sql(
      `SELECT m.id, m.content_sha256, o.content FROM media_assets m
         JOIN storage.objects o ON o.name = m.storage_path WHERE m.inspection_id = $1`,
      [act.id],
    );
    // Four images: the act's photo, the scheme, the signature and the first defect's photo. The
    // second defect has none.
    expect(assets).toHaveLength(4);
    for (const asset of assets) {
      // The asset's id is the same as the one in the local reference, which lets the row be
      // matched to the first device's file. The hash is then compared in three places: the local
      // store, the asset row and the bytes actually stored.
      const local = await first.store.findByRef(`local-media:${asset.id}`);
      expect(local?.sha256).toBe(hex(local?.bytes as Uint8Array));
      expect(asset.content_sha256).toBe(local?.sha256);
      expect(asset.content_sha256).toBe(hex(new Uint8Array(asset.content as Buffer)));
    }

    // This photo was saved from the second image. Overwriting it with the first leaves a valid PNG
    // whose hash no longer matches the recorded one, so the refusal must come from the hash and
    // not from a broken file.
    const photo = act.defects[0]?.photoPath as string;
    await backend.sql(
      `UPDATE storage.objects SET content = $1 WHERE name = (SELECT storage_path FROM media_assets WHERE id = $2)`,
      [Buffer.from(pngs[0] as Uint8Array), photo.slice('local-media:'.length)],
    );
    // The second device has not downloaded the photo yet; the first still holds the original bytes
    // locally.
    second.activate();
    const resolver = resolverOf(second);
    await expect(resolver.resolveBytes(act.id, photo)).rejects.toBeInstanceOf(CorruptedMediaError);
    // Refused bytes must not be kept, or a later read would find them in the store.
    expect(await second.store.findByRef(photo)).toBeNull();
    // The other images still arrive and are kept.
    expect(await resolver.resolveBytes(act.id, act.schemeImageRef as string)).toEqual(pngs[0]);
    expect(await second.store.findByRef(act.schemeImageRef)).not.toBeNull();
    // …and the act no longer reads as signed.
    expect(await verdictOn(second, await loadOn(second, act.id))).toBe('changed');
  });
});

describe('act fingerprint', () => {
  it('reads the same after a reload, a sync and a load on another device, and not after a change by SQL', async () => {
    const { first, second, vehicle, act } = await sentAct();
    expect(act.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // A reload: the act as the local database gives it back.
    const local = new LocalStore(first.db);
    // The same tenant is used to write and to load, as the snapshot is read per tenant.
    const tenant = first.profile.tenantId as string;
    await local.writeChanges(tenant, { vehicles: [vehicle], inspections: [act] });
    const reloaded = (await local.loadSnapshot(tenant)).inspections.find((a) => a.id === act.id);
    expect(reloaded?.fingerprint).toBe(act.fingerprint);
    // Comparing the stored fingerprint alone would only show that the text was copied. The verdict
    // recomputes it from the reloaded fields.
    expect(await verdictOn(first, reloaded as Inspection)).toBe('unchanged');

    // The backend row, and the act as another device loads it, with images it has to download.
    const [row] = await backend.sql('SELECT content_fingerprint FROM inspections WHERE id = $1', [act.id]);
    expect(row?.content_fingerprint).toBe(act.fingerprint);
    const elsewhere = await loadOn(second, act.id);
    // Here the photo is named by its storage path and no longer by a local reference, yet the
    // verdict below is still "unchanged": the fingerprint cannot depend on how an image is
    // referred to.
    expect(elsewhere.defects[0]?.photoPath).toMatch(/^tenants\//);
    expect(await verdictOn(second, elsewhere)).toBe('unchanged');

    // One defect comment changed past the guard, as only someone with the database's keys can.
    await backend.sql('ALTER TABLE inspection_defects DISABLE TRIGGER guard_locked_defect');
    try {
      await backend.sql("UPDATE inspection_defects SET comment = 'Без повреждений' WHERE id = $1", [
        act.defects[0]?.id,
      ]);
    } finally {
      // Runs even when the update fails, because the backend is shared and the guard must be back
      // for whatever runs next.
      await backend.sql('ALTER TABLE inspection_defects ENABLE TRIGGER guard_locked_defect');
    }
    expect(await verdictOn(second, await loadOn(second, act.id))).toBe('changed');
  });

  it('is left out rather than wrong when an image cannot be hashed at signing', async () => {
    // The lookup answers null for the photo, and the result is then no fingerprint at all, not one
    // computed without the image.
    const act = makeInspection({ photoPaths: ['local-media:missing'], isLocked: true, signedAt: new Date() });
    expect((await withFingerprint(act, async () => null)).fingerprint).toBeNull();
  });
});
