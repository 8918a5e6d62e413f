/*
 * Checks how image bytes are stored, found again and moved through their upload states. Most tests
 * build a store over a database of their own, save a few bytes, act through the returned reference
 * and read the row back. The tests of the shared instances and the persist functions use the
 * process-wide store and database instead, so those are dropped after each test. Failure cases
 * check mainly that an unknown or empty input leaves the existing rows as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, resetSharedAppDatabaseForTests, sharedAppDatabase } from './app-database';
import {
  isLocalMediaRef,
  LocalMediaStore,
  localMediaIdFromRef,
  localMediaRef,
  mimeTypeFromFileName,
  persistBodySchemePng,
  persistInspectionPhoto,
  persistSignaturePng,
  persistVehiclePhoto,
  resetSharedLocalMediaStoreForTests,
  sharedLocalMediaStore,
} from './local-media-store';
import { createMemoryConnection } from './memory-connection';
import { resetOpenConnectionsForTests } from './open-connection';

/**
 * The store looks only at the length and never decodes an image, so a few bytes are enough.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * A new database per call lets a test count rows from zero.
 */
function store() {
  return new LocalMediaStore(new AppDatabase(createMemoryConnection()));
}

// Stores, database and connections are all cached at module level. Leaving one in place would let
// the next test reach the previous test's rows or a connection that was already reset.
afterEach(async () => {
  resetSharedLocalMediaStoreForTests();
  resetSharedAppDatabaseForTests();
  await resetOpenConnectionsForTests();
});

describe('references', () => {
  // The bare prefix is the odd case: it counts as a reference because only the prefix is tested,
  // yet it has no id. Methods that take a reference treat it like null.
  it.each([
    ['local-media:abc', true, 'abc'],
    ['local-media:', true, null],
    [' local-media:abc', false, null],
    ['LOCAL-MEDIA:abc', false, null],
    ['tenants/t1/inspections/a/photo.jpg', false, null],
    [null, false, null],
    [undefined, false, null],
  ])('%j is a reference: %s, id %j', (text, isRef, id) => {
    expect(isLocalMediaRef(text)).toBe(isRef);
    expect(localMediaIdFromRef(text)).toBe(id);
  });

  it('builds references from ids', () => {
    expect(localMediaRef('x-1')).toBe('local-media:x-1');
  });

  // The name is lowercased first, and whatever is neither .png nor .webp falls back to JPEG,
  // including .heic and a name with no extension.
  it.each([
    ['photo.png', 'image/png'],
    ['PHOTO.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['noext', 'image/jpeg'],
  ])('MIME type of %s is %s', (name, mime) => {
    expect(mimeTypeFromFileName(name)).toBe(mime);
  });
});

describe('LocalMediaStore', () => {
  it('stores bytes as a pending row and reads them back by reference only', async () => {
    const s = store();
    const ref = await s.saveBytes(png, 'defectPhoto', 'image/png');
    expect(isLocalMediaRef(ref)).toBe(true);
    expect(await s.loadBytes(ref)).toEqual(png);
    const row = await s.findByRef(ref);
    // `saveBytes` passes neither the retry count nor the remote and owner columns, so the 0 and
    // the nulls come from the table's side.
    expect(row).toMatchObject({
      id: localMediaIdFromRef(ref),
      kind: 'defectPhoto',
      mimeType: 'image/png',
      syncStatus: 'pending',
      retryCount: 0,
      remotePath: null,
      remoteBucket: null,
      lastSyncError: null,
      uploadedAt: null,
      lastAttemptAt: null,
      ownerInspectionId: null,
      mediaKind: null,
    });
    expect(row?.createdAt).toBeInstanceOf(Date);
    // The store passes the current time with its milliseconds, but the row gives it back in whole
    // seconds.
    expect(row?.createdAt.getMilliseconds()).toBe(0);
  });

  // Both ways of adding a row return before hashing or inserting when the array is empty, so the
  // table stays empty.
  it('stores nothing for empty bytes', async () => {
    const s = store();
    expect(await s.saveBytes(new Uint8Array(0), 'inspectionPhoto', 'image/jpeg')).toBeNull();
    await s.upsertFromRemote('r-1', new Uint8Array(0), 'inspectionPhoto', 'image/jpeg', null, 'b', 'p');
    expect(await s.db.query('SELECT count(*) AS n FROM local_media')).toEqual([{ n: 0 }]);
  });

  // The first and last cases stop at the missing id and issue no SQL. The middle one has the id
  // "missing", so its statements do run and match no row.
  it.each([
    ['not a reference', 'tenants/x.png'],
    ['a reference without a row', 'local-media:missing'],
    ['none', null],
  ])('%s gives none and changes nothing', async (_, ref) => {
    const s = store();
    // This unrelated row is the witness: an update that ignored the id would change its status,
    // count or owner.
    const kept = await s.saveBytes(png, 'cabinPhoto', 'image/jpeg');
    expect(await s.loadBytes(ref)).toBeNull();
    expect(await s.findByRef(ref)).toBeNull();
    await s.attachOwnerMetadata(ref, { ownerId: 'x' });
    await s.markUploadAttempt(ref);
    await s.markUploaded(ref, 'p');
    await s.markFailed(ref, new Error('e'));
    expect(await s.findByRef(kept)).toMatchObject({ syncStatus: 'pending', retryCount: 0, ownerId: null });
  });

  // The upload state machine: each step from the state left by the previous one.
  it('moves through the upload states', async () => {
    const s = store();
    const ref = await s.saveBytes(png, 'driverSignature', 'image/png');
    // The order matters. Only an attempt raises the retry count, so it goes 0, 1, 1, 2, 2 from the
    // save to the upload, while failing and finishing leave it alone. The failure text is
    // `String(error)`, hence the "Error: " in front.
    const steps: [string, () => Promise<void>, object][] = [
      ['attempt', () => s.markUploadAttempt(ref), { syncStatus: 'pending', retryCount: 1 }],
      [
        'fail',
        () => s.markFailed(ref, new Error('сеть недоступна')),
        { syncStatus: 'failed', retryCount: 1, lastSyncError: 'Error: сеть недоступна' },
      ],
      ['attempt again', () => s.markUploadAttempt(ref), { syncStatus: 'pending', retryCount: 2 }],
      [
        'uploaded',
        () => s.markUploaded(ref, 'tenants/t/a/sig.png'),
        {
          syncStatus: 'synced',
          retryCount: 2,
          lastSyncError: null,
          remotePath: 'tenants/t/a/sig.png',
          remoteBucket: 'inspection-media',
        },
      ],
    ];
    for (const [, step, expected] of steps) {
      await step();
      // Compares only the listed fields, so each step names just what it is expected to set or
      // keep.
      expect(await s.findByRef(ref)).toMatchObject(expected);
    }
    const row = await s.findByRef(ref);
    expect(row?.lastAttemptAt).toBeInstanceOf(Date);
    expect(row?.uploadedAt).toBeInstanceOf(Date);
  });

  it('writes owner metadata, an absent value as NULL, and nothing else', async () => {
    const s = store();
    const ref = await s.saveBytes(png, 'defectPhoto', 'image/png');
    await s.attachOwnerMetadata(ref, {
      ownerInspectionId: 'a',
      ownerType: 'inspection',
      ownerId: 'a',
      mediaKind: 'x',
    });
    // The second call leaves out `mediaKind`, and the earlier "x" becomes null: the four owner
    // columns are replaced together, not merged.
    await s.attachOwnerMetadata(ref, {
      ownerInspectionId: 'act-1',
      ownerType: 'inspectionDefect',
      ownerId: 'd-1',
    });
    expect(await s.findByRef(ref)).toMatchObject({
      ownerInspectionId: 'act-1',
      ownerType: 'inspectionDefect',
      ownerId: 'd-1',
      mediaKind: null,
      kind: 'defectPhoto',
      syncStatus: 'pending',
    });
  });

  it('finds a row by its trimmed remote path', async () => {
    const s = store();
    const ref = await s.saveBytes(png, 'inspectionPhoto', 'image/jpeg');
    await s.markUploaded(ref, 'tenants/t/a/p.jpg');
    expect((await s.findByRemotePath('  tenants/t/a/p.jpg \n'))?.id).toBe(localMediaIdFromRef(ref));
    // Blank text trims to an empty string and gives null without a query.
    expect(await s.findByRemotePath('   ')).toBeNull();
    expect(await s.findByRemotePath('tenants/other.jpg')).toBeNull();
  });

  it('upsertFromRemote inserts a synced copy, and over a row keeps its retry count, error and attempt', async () => {
    const s = store();
    const meta = {
      ownerInspectionId: 'act-1',
      ownerType: 'inspection',
      ownerId: 'act-1',
      mediaKind: 'inspectionPhoto',
    };
    await s.upsertFromRemote(
      'm-1',
      png,
      'inspectionPhoto',
      'image/jpeg',
      meta,
      'inspection-media',
      'tenants/t/m-1.jpg',
    );
    expect(await s.findByRef('local-media:m-1')).toMatchObject({
      syncStatus: 'synced',
      retryCount: 0,
      ...meta,
    });

    const ref = await s.saveBytes(png, 'vehiclePhoto', 'image/png');
    // Three attempts and a failure give the row a history that the later upsert must not erase.
    for (let i = 0; i < 3; i++) await s.markUploadAttempt(ref);
    // A plain string is stored as it is, without the "Error: " prefix that an `Error` object
    // brings.
    await s.markFailed(ref, 'отказ');
    const id = localMediaIdFromRef(ref) as string;
    const newer = new Uint8Array([9, 9]);
    // The id already exists, so the insert turns into an update of the columns it supplies. Retry
    // count, last error and attempt time are not among them and survive. Null metadata is supplied
    // as four nulls, which clears the owner.
    await s.upsertFromRemote(
      id,
      newer,
      'cabinPhoto',
      'image/webp',
      null,
      'inspection-media',
      'tenants/t/v.webp',
    );
    const row = await s.findByRef(ref);
    expect(row).toMatchObject({
      kind: 'cabinPhoto',
      mimeType: 'image/webp',
      syncStatus: 'synced',
      retryCount: 3,
      lastSyncError: 'отказ',
      remotePath: 'tenants/t/v.webp',
      ownerType: null,
    });
    expect(row?.lastAttemptAt).toBeInstanceOf(Date);
    expect(await s.loadBytes(ref)).toEqual(newer);
  });

  it('joins a caller transaction when built over it', async () => {
    const db = new AppDatabase(createMemoryConnection());
    const s = new LocalMediaStore(db);
    const ref = await s.saveBytes(png, 'defectPhoto', 'image/png');
    await expect(
      db.transaction(async (tx) => {
        // A store built over `tx` writes inside the caller's transaction. Using `s` here would
        // send the update through the database and not through `tx`.
        await new LocalMediaStore(tx).attachOwnerMetadata(ref, { ownerId: 'd-1' });
        throw new Error('save failed');
      }),
    ).rejects.toThrow('save failed');
    // The owner is null again because the thrown error rolled the update back, while the row
    // itself, saved before the transaction, remains.
    expect((await s.findByRef(ref))?.ownerId).toBeNull();
  });
});

describe('shared instances and saving functions', () => {
  it('share one database; the separate instance sees the same file', async () => {
    expect(sharedLocalMediaStore()).toBe(sharedLocalMediaStore());
    expect(sharedLocalMediaStore().db).toBe(sharedAppDatabase());
    expect(LocalMediaStore.instance).toBe(LocalMediaStore.instance);
    // `instance` has an `AppDatabase` of its own, yet it finds the row saved through the shared
    // store below, since both connections reach the same data.
    expect(LocalMediaStore.instance.db).not.toBe(sharedAppDatabase());
    const ref = await persistBodySchemePng(new Blob([png]));
    expect(await LocalMediaStore.instance.findByRef(ref)).toMatchObject({
      kind: 'bodySchemeImage',
      mimeType: 'image/png',
    });
  });

  // The signature goes in as a byte array and the photos as files, so both branches of the byte
  // conversion run. Photos take their MIME type from the file name, signatures have it fixed.
  it.each([
    [
      'signature',
      () => persistSignaturePng(png, 'representativeSignature'),
      'representativeSignature',
      'image/png',
    ],
    [
      'act photo',
      () => persistInspectionPhoto(new File([png], 'IMG_1.PNG'), 'cabinPhoto'),
      'cabinPhoto',
      'image/png',
    ],
    ['vehicle photo', () => persistVehiclePhoto(new File([png], 'car.heic')), 'vehiclePhoto', 'image/jpeg'],
  ])('%s is stored with its kind and MIME type', async (_, save, kind, mimeType) => {
    const ref = await save();
    expect(await sharedLocalMediaStore().findByRef(ref)).toMatchObject({ kind, mimeType });
    expect(await sharedLocalMediaStore().loadBytes(ref)).toEqual(png);
  });

  it('empty files store nothing', async () => {
    expect(await persistVehiclePhoto(new File([], 'empty.jpg'))).toBeNull();
    expect(await persistBodySchemePng(new Blob([]))).toBeNull();
    // Counting in the shared database works only because `afterEach` dropped the one used by the
    // earlier tests.
    expect(await sharedAppDatabase().query('SELECT count(*) AS n FROM local_media')).toEqual([{ n: 0 }]);
  });
});

describe('replacing bytes and counting unsent images', () => {
  it('replaceBytes changes the bytes and MIME type of that row only', async () => {
    const s = store();
    const ref = await s.saveBytes(png, 'inspectionPhoto', 'image/png');
    const other = await s.saveBytes(png, 'cabinPhoto', 'image/png');
    expect(await s.replaceBytes(ref, new Uint8Array([0xff, 0xd8, 9]), 'image/jpeg')).toBe(true);
    expect(await s.findByRef(ref)).toMatchObject({
      mimeType: 'image/jpeg',
      bytes: new Uint8Array([0xff, 0xd8, 9]),
    });
    // The second row proves that the update is limited to the given id.
    expect(await s.findByRef(other)).toMatchObject({ mimeType: 'image/png', bytes: png });
    // A well-formed reference without a row updates nothing, and zero changed rows give false.
    expect(await s.replaceBytes('local-media:missing', png, 'image/png')).toBe(false);
  });

  it('countUnsent counts pending and failed rows, not synced ones', async () => {
    const s = store();
    const pending = await s.saveBytes(png, 'inspectionPhoto', 'image/png');
    const failed = await s.saveBytes(png, 'cabinPhoto', 'image/png');
    const sent = await s.saveBytes(png, 'defectPhoto', 'image/png');
    await s.markFailed(failed, new Error('offline'));
    await s.markUploaded(sent, 'tenants/t/a/p.png');
    await s.upsertFromRemote('r1', png, 'defectPhoto', 'image/png', null, 'inspection-media', 'tenants/t/r1');
    expect(pending).not.toBeNull();
    // Of the four rows, the pending and the failed one count; the uploaded and the downloaded one
    // are both synced, which leaves 2.
    expect(await s.countUnsent()).toBe(2);
  });

  it('discardUnreferenced drops a fresh row but never one that reached the backend', async () => {
    const s = store();
    const fresh = await s.saveBytes(png, 'inspectionPhoto', 'image/png');
    const sent = await s.saveBytes(png, 'defectPhoto', 'image/png');
    await s.markUploaded(sent, 'tenants/t/a/p.png');
    await s.discardUnreferenced(fresh);
    // The delete requires a pending status and no remote path. An uploaded row meets neither
    // condition, so the call matches nothing and ends without an error.
    await s.discardUnreferenced(sent);
    expect(await s.findByRef(fresh)).toBeNull();
    expect(await s.findByRef(sent)).not.toBeNull();
  });
});
