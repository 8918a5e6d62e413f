/*
 * Runs the sync services against a test backend and checks both ends: the rows and objects that
 * arrive there, and the statuses kept in the device's local image store. Acts are built with
 * images already saved locally, sent through a pending or draft run, then read back by SQL or from
 * a second device. Faults and slowness are brought in by replacing `fetch` or the upload method,
 * with promises as gates instead of timing. The backend is shared by the tests, so each one uses
 * fresh ids and looks only for its own rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { makeDefect, makeInspection, makeVehicle } from '../../test-support/records';
import { signedInDevice, type TestDevice } from '../../test-support/sync-device';
import type { LocalMediaKind } from '../local-db/local-media-store';
import type { Inspection } from '../model/inspection';
import { newUuid } from '../model/uuid';
import { AppSession, resetAppSessionForTests } from '../session/app-session';
import { SupabaseDirectSyncService } from './supabase-direct-sync-service';
import { SupabaseMediaDownloadService } from './supabase-media-download-service';
import {
  concurrentUploads,
  SupabaseInspectionMediaRemoteClient,
  SupabaseMediaSyncService,
} from './supabase-media-sync-service';
import { type InspectionSyncProgress, sendingActProgress, sendingFilesProgress } from './sync-progress';

// A real 1×1 PNG, so the bucket's image rules see an image.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// One test stops the backend midway, so it is started again after each test, or a failure there
// would spread to the tests that follow. An error from this start is ignored.
afterEach(async () => {
  resetAppSessionForTests();
  await backend.start().catch(() => undefined);
});

/**
 * Throws when the store gives no reference, so a failed save shows up here and not later as an
 * image missing from the upload.
 */
async function saveImage(device: TestDevice, kind: LocalMediaKind, mime = 'image/png'): Promise<string> {
  const ref = await device.store.saveBytes(png, kind, mime);
  if (!ref) throw new Error('not stored');
  return ref;
}

/** A signed act with a general photo, a defect photo, the scheme and the driver's signature. */
async function signedActWithImages(device: TestDevice, vehicleId: string, fields: Partial<Inspection> = {}) {
  const defectId = newUuid();
  // Four images per act is a number the tests build on: progress runs to 4, three acts give 12
  // stored objects and five acts give 20 uploads. `fields` is spread last and so overrides the
  // values above it.
  return makeInspection({
    id: newUuid(),
    vehicleId,
    isLocked: true,
    signedAt: new Date('2026-04-01T10:00:00Z'),
    syncStatus: 'pending',
    photoPaths: [await saveImage(device, 'inspectionPhoto', 'image/jpeg')],
    schemeImageRef: await saveImage(device, 'bodySchemeImage'),
    signatureImageRef: await saveImage(device, 'driverSignature'),
    defects: [makeDefect({ id: defectId, photoPath: await saveImage(device, 'defectPhoto', 'image/jpeg') })],
    ...fields,
  });
}

/**
 * `grace` is how long, in milliseconds, a run waits for images before it returns. The default of
 * ten seconds leaves room for tests that expect the images to be there on return; a test of the
 * early return passes a small one. `remote` lets a test hold, count or break uploads.
 */
function services(
  device: TestDevice,
  options: { grace?: number; remote?: SupabaseInspectionMediaRemoteClient } = {},
) {
  const media = new SupabaseMediaSyncService(
    device.store,
    options.remote ?? new SupabaseInspectionMediaRemoteClient(device.client),
  );
  return { media, sync: new SupabaseDirectSyncService(device.client, media, options.grace ?? 10_000) };
}

/** Background uploads have no handle: poll the image rows until `done` holds (bounded). */
async function imageRowsWhen(
  device: TestDevice,
  refs: readonly string[],
  done: (rows: Awaited<ReturnType<TestDevice['store']['findByRef']>>[]) => boolean,
) {
  // The limit only catches a hang.
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // The rows come back in the order of `refs`, with null for a reference the store does not
    // know.
    const rows = await Promise.all(refs.map((r) => device.store.findByRef(r)));
    if (done(rows)) return rows;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('image uploads did not reach the expected state');
}

/**
 * A null row counts as not synced, so an image lost from the store cannot pass as sent.
 */
const allSynced = (rows: ({ syncStatus: string } | null)[]) => rows.every((r) => r?.syncStatus === 'synced');
/** No upload in flight: every attempted row has an outcome. */
const noneInFlight = (rows: ({ syncStatus: string; lastAttemptAt: Date | null } | null)[]) =>
  rows.every((r) => r !== null && !(r.syncStatus === 'pending' && r.lastAttemptAt !== null));

/**
 * Lists just the kinds that `signedActWithImages` sets; an act with a cabin photo or a
 * representative's signature would need them added here.
 */
const imageRefs = (act: Inspection) =>
  [
    ...act.photoPaths,
    act.schemeImageRef,
    act.signatureImageRef,
    ...act.defects.map((d) => d.photoPath),
  ].filter((r): r is string => r !== null);

describe('pending run', () => {
  it('sends vehicle, act, defects and images to the tenant paths, reporting the shown act', async () => {
    const device = await signedInDevice(backend);
    const tenant = device.profile.tenantId as string;
    const vehicle = makeVehicle({
      id: newUuid(),
      photoPath: await saveImage(device, 'vehiclePhoto', 'image/jpeg'),
    });
    const act = await signedActWithImages(device, vehicle.id);
    const { sync } = services(device);
    const progress: InspectionSyncProgress[] = [];

    const result = await sync.syncPendingSnapshot(
      { vehicles: [vehicle], inspections: [act] },
      { progressInspectionId: act.id, onProgress: (p) => progress.push(p) },
    );

    expect(result.inspections[0]?.syncStatus).toBe('synced');
    // The same object comes back, still holding its local photo reference; the uploaded path goes
    // only into the backend row, which is checked further down.
    expect(result.vehicles[0]).toBe(vehicle);
    expect(result.errors.size).toBe(0);
    // The act step comes first, then 0 to 4 of 4 files. The vehicle's photo is a fifth image of
    // this run but is not counted, as it belongs to the vehicle.
    expect(progress).toEqual([sendingActProgress, ...[0, 1, 2, 3, 4].map((n) => sendingFilesProgress(n, 4))]);

    const [row] = await backend.sql(
      'SELECT tenant_id, sync_status, photo_paths_json FROM inspections WHERE id = $1',
      [act.id],
    );
    // The general photos stay in the row as local references, unlike the defect photo below, whose
    // reference is replaced by its storage path.
    expect(row).toEqual({
      tenant_id: tenant,
      sync_status: 'synced',
      photo_paths_json: JSON.stringify(act.photoPaths),
    });
    const defect = act.defects[0];
    // The file is named after the id within the reference: `local-media:abc` is expected to end in
    // `abc.jpg`.
    const defectMediaId = defect?.photoPath?.slice('local-media:'.length);
    const [defectRow] = await backend.sql('SELECT photo_path FROM inspection_defects WHERE id = $1', [
      defect?.id,
    ]);
    expect(defectRow?.photo_path).toBe(
      `tenants/${tenant}/inspections/${act.id}/defects/${defect?.id}/${defectMediaId}.jpg`,
    );
    const objects = (await backend.sql('SELECT name FROM storage.objects ORDER BY name')).map((o) => o.name);
    // The bucket also holds objects from other tests, so this asks only that these three are among
    // them.
    expect(objects).toEqual(
      expect.arrayContaining([
        `tenants/${tenant}/inspections/${act.id}/body-scheme.png`,
        `tenants/${tenant}/inspections/${act.id}/signatures/driver.png`,
        expect.stringMatching(
          new RegExp(`^tenants/${tenant}/vehicles/${vehicle.id}/photos/[0-9a-f-]+\\.jpg$`),
        ),
      ]),
    );
    const [vehicleRow] = await backend.sql('SELECT photo_path FROM vehicles WHERE id = $1', [vehicle.id]);
    expect(vehicleRow?.photo_path).toMatch(`tenants/${tenant}/vehicles/${vehicle.id}/photos/`);
    const assets = await backend.sql(
      'SELECT kind, size_bytes FROM media_assets WHERE inspection_id = $1 ORDER BY kind',
      [act.id],
    );
    // An exact list: one asset row for each of the act's four images, and none for the vehicle's
    // photo.
    expect(assets.map((a) => a.kind)).toEqual([
      'bodySchemeImage',
      'defectPhoto',
      'driverSignature',
      'inspectionPhoto',
    ]);
    for (const ref of imageRefs(act)) expect((await device.store.findByRef(ref))?.syncStatus).toBe('synced');
  });

  it('returns after the grace period while slow uploads still arrive', async () => {
    const device = await signedInDevice(backend);
    // The uploads are held until the run has returned, so none can end within the grace on a slow machine.
    let release = () => {};
    // The executor runs at once, so `release` already holds the resolver when the first upload
    // starts waiting.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    class SlowRemote extends SupabaseInspectionMediaRemoteClient {
      override async uploadBytes(bucket: string, bytes: Uint8Array, mime: string, path: string) {
        await released;
        return super.uploadBytes(bucket, bytes, mime, path);
      }
    }
    const vehicle = makeVehicle({ id: newUuid() });
    const act = await signedActWithImages(device, vehicle.id);
    const { sync } = services(device, { grace: 100, remote: new SlowRemote(device.client) });
    const progress: InspectionSyncProgress[] = [];
    const result = await sync.syncPendingSnapshot(
      { vehicles: [vehicle], inspections: [act] },
      { progressInspectionId: act.id, onProgress: (p) => progress.push(p) },
    );
    // The act counts as synced once its own rows are stored, although none of its images has
    // arrived yet; the images keep a status of their own.
    expect(result.inspections[0]?.syncStatus).toBe('synced');
    expect(progress.at(-1)).toEqual(sendingFilesProgress(0, 4));
    release();
    await imageRowsWhen(device, imageRefs(act), allSynced);
    // Progress is still reported after the run has returned: the callback last saw 0 of 4 and now
    // reaches 4 of 4.
    expect(progress.at(-1)).toEqual(sendingFilesProgress(4, 4));
  });

  it('fails an act whose vehicle is missing without a text, and records a refused write in full', async () => {
    const device = await signedInDevice(backend);
    // Signed in for its tenant id, which the refused write below uses.
    const other = await signedInDevice(backend);
    device.activate();
    const orphan = makeInspection({
      id: newUuid(),
      isLocked: true,
      signedAt: new Date(),
      vehicleId: 'nowhere',
    });
    const vehicle = makeVehicle({ id: newUuid() });
    const act = makeInspection({
      id: newUuid(),
      isLocked: true,
      signedAt: new Date(),
      vehicleId: vehicle.id,
    });
    // The profile points at a tenant this user is not a member of: the backend refuses.
    AppSession.set({
      userId: device.profile.id,
      email: null,
      profile: { ...device.profile, tenantId: other.profile.tenantId },
    });
    const { sync } = services(device);
    const result = await sync.syncPendingSnapshot({ vehicles: [vehicle], inspections: [orphan, act] });
    expect(result.inspections.map((i) => i.syncStatus)).toEqual(['failed', 'failed']);
    const errors = result.errors;
    // Both acts failed but only one has a text: the act without a vehicle is marked failed and
    // leaves no entry in the map.
    expect([...errors.keys()]).toEqual([act.id]);
    // The message names `vehicles` because the vehicle is written before its act, so the refusal
    // comes at that first step.
    expect(errors.get(act.id)).toMatch(/^new row violates row-level security policy for table "vehicles"/);
    expect(await backend.sql('SELECT id FROM vehicles WHERE id = $1', [vehicle.id])).toEqual([]);
  });
});

describe('draft run', () => {
  it('writes the draft replacements and no media, leaving the draft pending', async () => {
    const device = await signedInDevice(backend);
    const vehicle = makeVehicle({ id: newUuid() });
    const draft = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      driverId: device.profile.id,
      isDraft: true,
      syncStatus: 'draft',
      signatureImageRef: await saveImage(device, 'driverSignature'),
      defects: [makeDefect({ id: newUuid(), photoPath: 'tenants/x/inspections/y/defects/z/m.jpg' })],
    });
    const orphan = makeInspection({
      id: newUuid(),
      vehicleId: 'nowhere',
      isDraft: true,
      syncStatus: 'draft',
    });
    const { sync } = services(device);
    const result = await sync.syncDraftSnapshot({ vehicles: [vehicle], inspections: [draft, orphan] });
    // The stored draft comes back as `pending`, while its backend row below says `draft`; the two
    // statuses are not meant to agree. The act without a vehicle fails here too, but with a text,
    // unlike in a pending run.
    expect(result.inspections.map((i) => i.syncStatus)).toEqual(['pending', 'failed']);
    expect(Object.fromEntries(result.errors)).toEqual({
      [orphan.id]: 'ТС не найдено для черновика',
    });
    const [row] = await backend.sql(
      'SELECT is_draft, is_locked, sync_status, signature_image_ref FROM inspections WHERE id = $1',
      [draft.id],
    );
    // The signature exists only as a local image on this device, and a draft run uploads none, so
    // the row gets null and not a reference to a missing file.
    expect(row).toEqual({
      is_draft: true,
      is_locked: false,
      sync_status: 'draft',
      signature_image_ref: null,
    });
    const defects = await backend.sql('SELECT photo_path FROM inspection_defects WHERE inspection_id = $1', [
      draft.id,
    ]);
    // The defect itself is written, but the photo path it carried is not.
    expect(defects).toEqual([{ photo_path: null }]);
    expect(await backend.sql('SELECT id FROM media_assets WHERE inspection_id = $1', [draft.id])).toEqual([]);
  });
});

describe('a second device', () => {
  it('reads the acts back and resolves their local references through media_assets, caching them under the same id', async () => {
    // The account is created up front under a new address, so both devices sign in as the same
    // user and see the same tenant.
    const email = `pair-${Date.now()}@example.ru`;
    await backend.createUser(email, 'secret1', 'Парк');
    const first = await signedInDevice(backend, { email });
    const vehicle = makeVehicle({ id: newUuid() });
    const act = await signedActWithImages(first, vehicle.id);
    await services(first).sync.syncPendingSnapshot(
      { vehicles: [vehicle], inspections: [act] },
      { progressInspectionId: act.id },
    );

    let assetQueries = 0;
    // Counts by address whatever form the request takes, since `fetch` accepts a string, a URL or
    // a Request, and passes each one on unchanged.
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/media_assets'))
        assetQueries += 1;
      return fetch(input, init);
    };
    const second = await signedInDevice(backend, { email, fetch: counting });
    const remote = await services(second).sync.loadRemoteSnapshot();
    const received = remote.inspections.find((i) => i.id === act.id);
    expect(received?.defects).toHaveLength(1);
    // These are still the first device's local references. The second device has no such files
    // until it looks them up in `media_assets`.
    expect(received?.photoPaths).toEqual(act.photoPaths);
    expect(remote.vehicles.map((v) => v.id)).toEqual([vehicle.id]);

    const download = new SupabaseMediaDownloadService(second.store, second.client, () => true);
    // Counting starts anew here, so queries made while loading the snapshot do not matter.
    assetQueries = 0;
    await Promise.all([download.prefetchInspectionMedia(act.id), download.prefetchInspectionMedia(act.id)]);
    // Two prefetches of one act started together must share a single query.
    expect(assetQueries).toBe(1);
    const ref = act.photoPaths[0] as string;
    expect(await download.resolveBytes(act.id, ref)).toEqual(png);
    // The image is kept under the reference it had on the first device, together with the path it
    // came from.
    expect((await second.store.findByRef(ref))?.remotePath).toMatch(`/inspections/${act.id}/photos/`);

    assetQueries = 0;
    await download.resolveBytes(act.id, ref);
    // The second read is answered from the local store without asking the backend.
    expect(assetQueries).toBe(0);
  });
});

describe('faults', () => {
  it('a backend lost in the middle of a run leaves the rest failed; the next run sends everything once', async () => {
    let actWrites = 0;
    const cutting: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/rpc/submit_inspections') && init?.method === 'POST') {
        actWrites += 1;
        // The run's first act goes alone, so the second submit carries the other two, and the
        // backend stops just before that request leaves. The test is for exactly 2, so later
        // submits, including those of the next run, do not stop it again.
        if (actWrites === 2) await backend.stop();
      }
      return fetch(input, init);
    };
    const cut = await signedInDevice(backend, { email: undefined, fetch: cutting });
    const vehicle = makeVehicle({ id: newUuid() });
    const acts = [];
    for (const day of [1, 2, 3]) {
      // Months count from zero, so the acts are dated 1, 2 and 3 April.
      acts.push(
        await signedActWithImages(cut, vehicle.id, { inspectionDate: new Date(Date.UTC(2026, 3, day)) }),
      );
    }
    const { sync } = services(cut);
    const first = await sync.syncPendingSnapshot({ vehicles: [vehicle], inspections: acts });
    // The two acts fail as a batch and again when each is sent alone, so each one gets its own
    // error.
    expect(first.inspections.map((i) => i.syncStatus)).toEqual(['synced', 'failed', 'failed']);
    const errors = first.errors;
    expect(errors.get(acts[1]?.id as string)).toMatch(/fetch failed/);
    // Waiting for `allSynced` would never end here, because the images of the unsent acts cannot
    // arrive. Rows never attempted count as settled; what matters is that no upload is still
    // running when the backend comes back.
    await imageRowsWhen(cut, acts.flatMap(imageRefs), noneInFlight);
    for (const ref of acts.slice(1).flatMap(imageRefs))
      expect((await cut.store.findByRef(ref))?.syncStatus).not.toBe('synced');

    await backend.start();
    // The first result is the input, as a device would carry its acts over: the failed ones are
    // sent again and the synced one stays synced.
    const second = await sync.syncPendingSnapshot(first);
    expect(second.inspections.map((i) => i.syncStatus)).toEqual(['synced', 'synced', 'synced']);
    await imageRowsWhen(cut, acts.flatMap(imageRefs), noneInFlight);
    // The first act's images were cut with the backend; its next send carries them again.
    await sync.syncPendingSnapshot({
      vehicles: [vehicle],
      inspections: [{ ...first.inspections[0], syncStatus: 'failed' } as Inspection],
    });
    await imageRowsWhen(cut, acts.flatMap(imageRefs), allSynced);

    const ids = acts.map((a) => a.id);
    const count = async (sql: string) => Number((await backend.sql(sql, [ids]))[0]?.n);
    // Three acts with one defect and four images each give 3, 3 and 12. Acts or images stored
    // twice by the repeated sends would raise these numbers.
    expect(await count('SELECT count(*) AS n FROM inspections WHERE id = ANY($1)')).toBe(3);
    expect(await count('SELECT count(*) AS n FROM inspection_defects WHERE inspection_id = ANY($1)')).toBe(3);
    expect(await count('SELECT count(*) AS n FROM media_assets WHERE inspection_id = ANY($1)')).toBe(12);
    // Parts are counted from one: in `tenants/<tenant>/inspections/<act>/…` the fourth is the
    // act's id.
    expect(
      await count("SELECT count(*) AS n FROM storage.objects WHERE split_part(name, '/', 4) = ANY($1)"),
    ).toBe(12);
  });
});

describe('images', () => {
  it('go a few at a time across acts, and one that fails goes again alone', async () => {
    const device = await signedInDevice(backend);
    let inFlight = 0;
    let most = 0;
    const uploaded: string[] = [];
    let failing: string | null = null;
    // Uploads are held until as many as may run at once are in flight: the most then does not depend
    // on how fast each one ends; a service that never reaches that many hangs here and fails.
    let full = () => {};
    const filled = new Promise<void>((resolve) => {
      full = resolve;
    });
    class CountingRemote extends SupabaseInspectionMediaRemoteClient {
      override async uploadBytes(bucket: string, bytes: Uint8Array, mime: string, path: string) {
        inFlight += 1;
        // The peak is taken before the wait below, so uploads held at the gate count as running.
        most = Math.max(most, inFlight);
        if (most >= concurrentUploads) full();
        try {
          // Once the gate has opened this passes at once, so only the first uploads are held.
          await filled;
          // Only the first scheme image to get here fails. Its path is remembered, so the other
          // schemes and the later retry of this one go through.
          if (path.endsWith('/body-scheme.png') && failing === null) {
            failing = path;
            throw new Error('Соединение прервано');
          }
          await super.uploadBytes(bucket, bytes, mime, path);
          uploaded.push(path);
        } finally {
          // The failed upload must be counted out too, or the peak would rise above the real
          // number.
          inFlight -= 1;
        }
      }
    }
    const vehicle = makeVehicle({ id: newUuid() });
    const acts = [];
    for (let i = 0; i < 5; i += 1) acts.push(await signedActWithImages(device, vehicle.id));
    const { sync, media } = services(device, { remote: new CountingRemote(device.client) });

    await sync.syncPendingSnapshot({ vehicles: [vehicle], inspections: acts });
    // The run does not wait for these images, so their rows are final only after the background
    // work has ended.
    await sync.backgroundMediaIdle();

    // Checks both sides: the gate opens only if the limit is reached, and a higher peak would mean
    // it was exceeded.
    expect(most).toBe(concurrentUploads);
    const rows = await Promise.all(acts.flatMap(imageRefs).map((r) => device.store.findByRef(r)));
    const failed = rows.filter((r) => r?.syncStatus !== 'synced');
    expect(failed.map((r) => [r?.syncStatus, r?.lastSyncError])).toEqual([['failed', 'Соединение прервано']]);
    // Five acts with four images make 20, less the one that failed.
    expect(uploaded).toHaveLength(19);

    const again = acts.find((a) => failing?.includes(a.id)) as Inspection;
    // Emptied in place, because the upload class pushes to this same array; the last check then
    // sees the retry alone.
    uploaded.length = 0;
    const outcomes = (await media.syncInspectionMedia(again)).map((r) => r.outcome);
    // Sorted because the order of outcomes does not matter: three images are recognised as sent
    // and only the failed one is uploaded.
    expect(outcomes.sort()).toEqual(['alreadySynced', 'alreadySynced', 'alreadySynced', 'uploaded']);
    expect(uploaded).toEqual([failing]);
  });
});
