/*
 * Checks how defects are copied from one act into another, and above all which photo reference
 * each copy ends up with. The set-up puts three photos into an in-memory database, each in a
 * different upload state, and the tests run the whole copy against that store. The two helpers
 * behind it are also tested alone: one looks up the remote path of a local reference, the other
 * chooses between that path and the photo's own. One test leaves the store out, so the shared one
 * is used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, resetSharedAppDatabaseForTests } from '../../data/local-db/app-database';
import {
  LocalMediaStore,
  resetSharedLocalMediaStoreForTests,
  sharedLocalMediaStore,
} from '../../data/local-db/local-media-store';
import { createMemoryConnection } from '../../data/local-db/memory-connection';
import { resetOpenConnectionsForTests } from '../../data/local-db/open-connection';
import { makeDefect } from '../../test-support/records';
import {
  cloneDefectsFromBasis,
  resolveClonedDefectPhotoPath,
  resolveRemotePhotoPathFromLocalRef,
} from './basis-defects';

describe('copying defects into a return act', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  let db: AppDatabase;
  let store: LocalMediaStore;
  let uploadedRef: string;
  let pendingRef: string;
  let oddRef: string;
  // No photo is saved under this reference, so the look-up gives no remote path and the copy keeps
  // the reference as it is.
  const missingRef = 'local-media:44444444-4444-4444-8444-444444444444';

  beforeEach(async () => {
    db = new AppDatabase(createMemoryConnection());
    store = new LocalMediaStore(db);
    uploadedRef = (await store.saveBytes(jpeg, 'defectPhoto', 'image/jpeg')) ?? '';
    pendingRef = (await store.saveBytes(jpeg, 'defectPhoto', 'image/jpeg')) ?? '';
    oddRef = (await store.saveBytes(jpeg, 'defectPhoto', 'image/jpeg')) ?? '';
    // The path is padded on purpose: the copies must carry it without the spaces.
    await store.markUploaded(uploadedRef, '  tenants/t-1/inspections/a-1/defect.jpg ');
    await store.markUploadAttempt(pendingRef);
    // A failed attempt leaves this photo without a remote path, so its copy must go on pointing to
    // the local one.
    await store.markFailed(pendingRef, new Error('offline'));
    // Marked as uploaded, but the path does not count as a remote storage path, so the local
    // reference wins here too.
    await store.markUploaded(oddRef, 'https://example.ru/defect.jpg');
  });

  afterEach(async () => {
    await db.close();
    // The test that passes no store opens the shared one, so the shared instances are dropped
    // after each test and no state carries over to the next.
    resetSharedLocalMediaStoreForTests();
    resetSharedAppDatabaseForTests();
    await resetOpenConnectionsForTests();
  });

  it('uploaded photo → remote path, never uploaded → local reference, no photo → none', async () => {
    const basis = [
      makeDefect({ photoPath: uploadedRef, comment: 'скол', schemeX: 0.1, schemeY: 0.9 }),
      makeDefect({ photoPath: pendingRef, hasDefect: false }),
      makeDefect({ photoPath: null }),
      makeDefect({ photoPath: missingRef }),
      makeDefect({ photoPath: oddRef }),
      makeDefect({ photoPath: ' tenants/t-1/inspections/a-0/old.jpg ' }),
      makeDefect({ photoPath: '   ' }),
    ];
    const copies = await cloneDefectsFromBasis(basis, store);

    // The results stand in the order of `basis`. The sixth photo is already a remote path and is
    // only trimmed; the last is blank and becomes null.
    expect(copies.map((d) => d.photoPath)).toEqual([
      'tenants/t-1/inspections/a-1/defect.jpg',
      pendingRef,
      null,
      missingRef,
      oddRef,
      'tenants/t-1/inspections/a-0/old.jpg',
      null,
    ]);
    copies.forEach((copy, i) => {
      const source = basis[i];
      expect(copy.id).not.toBe(source?.id);
      // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(copy.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(copy.isNew).toBe(false);
      // The three fields that may differ are blanked on both sides, so the comparison covers all
      // the others, including the scheme position and `hasDefect`.
      expect({ ...copy, id: null, photoPath: null, isNew: null }).toEqual({
        ...source,
        id: null,
        photoPath: null,
        isNew: null,
      });
    });
  });

  it('goes through the shared media store when none is given', async () => {
    const shared = sharedLocalMediaStore();
    const ref = await shared.saveBytes(jpeg, 'defectPhoto', 'image/jpeg');
    await shared.markUploaded(ref, 'tenants/t-1/inspections/a-2/defect.jpg');
    const copies = await cloneDefectsFromBasis([
      makeDefect({ photoPath: ref }),
      makeDefect({ photoPath: null }),
    ]);
    expect(copies.map((d) => d.photoPath)).toEqual(['tenants/t-1/inspections/a-2/defect.jpg', null]);
  });

  it('errors of the look-up reach the caller', async () => {
    const closedDb = new AppDatabase(createMemoryConnection());
    await closedDb.close();
    const closedStore = new LocalMediaStore(closedDb);
    // The defect needs a local reference here: without one the copy skips the look-up, and the
    // closed database would go unnoticed.
    await expect(
      cloneDefectsFromBasis([makeDefect({ photoPath: pendingRef })], closedStore),
    ).rejects.toThrow();
  });

  it('resolveRemotePhotoPathFromLocalRef yields only an uploaded copy under "tenants/"', async () => {
    // The reference is matched as given: a leading space already makes it no local reference. A
    // path that is remote from the start also yields null, as this helper only translates local
    // references.
    const cases: [string | null, string | null][] = [
      [null, null],
      [` ${uploadedRef}`, null],
      ['tenants/t-1/a.jpg', null],
      [uploadedRef, 'tenants/t-1/inspections/a-1/defect.jpg'],
      [pendingRef, null],
      [oddRef, null],
      [missingRef, null],
    ];
    for (const [ref, remote] of cases)
      expect(await resolveRemotePhotoPathFromLocalRef(ref, store)).toBe(remote);
  });

  // The order of choice is the photo's own remote path, then the looked-up one, then the local
  // reference. The prefix is case-sensitive, so 'Tenants/a.jpg' is passed over.
  it.each([
    { photo: null, remote: 'tenants/a.jpg', result: null },
    { photo: '  ', remote: 'tenants/a.jpg', result: null },
    { photo: ' tenants/own.jpg ', remote: 'tenants/a.jpg', result: 'tenants/own.jpg' },
    { photo: 'local-media:1', remote: ' tenants/a.jpg ', result: 'tenants/a.jpg' },
    { photo: 'local-media:1', remote: 'Tenants/a.jpg', result: 'local-media:1' },
    { photo: ' local-media:1 ', remote: null, result: 'local-media:1' },
    { photo: 'local-media:1', remote: '   ', result: 'local-media:1' },
  ])('resolveClonedDefectPhotoPath($photo, $remote) → $result', ({ photo, remote, result }) => {
    expect(resolveClonedDefectPhotoPath(photo, remote)).toBe(result);
  });
});
