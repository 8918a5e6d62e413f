/*
 * Exercises the way of a photo from a picked file to a row in the local media table, together with
 * the MIME type derived from the file name. Picks run through a hand-answered picker, while the
 * store and the database are the shared instances the production code itself asks for. Outcomes
 * are therefore judged twice: by the returned reference and by what `local_media` holds
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetSharedAppDatabaseForTests, sharedAppDatabase } from '../../data/local-db/app-database';
import {
  resetSharedLocalMediaStoreForTests,
  sharedLocalMediaStore,
} from '../../data/local-db/local-media-store';
import { resetOpenConnectionsForTests } from '../../data/local-db/open-connection';
import { ManualImagePicker, replaceImagePickerForTests } from '../../platform/image-picker';
import { mimeType, persistInspectionPhoto, pickInspectionPhoto } from './photo-storage';

// The row counts below are absolute, so nothing may survive a test: the last one expects zero rows
// right after a test that stored one.
afterEach(async () => {
  replaceImagePickerForTests(null);
  resetSharedLocalMediaStoreForTests();
  resetSharedAppDatabaseForTests();
  await resetOpenConnectionsForTests();
});

/**
 * Counts rows of every kind, so a photo filed under the wrong kind would still be noticed. A
 * missing result row becomes NaN, which matches no expected count.
 */
async function storedRows(): Promise<number> {
  const rows = await sharedAppDatabase().query<{ n: number }>('SELECT count(*) AS n FROM local_media');
  return Number(rows[0]?.n);
}

describe('mimeType', () => {
  // Only the ending counts, dot included and in any letter case: `png` has no dot and
  // `archive.png.zip` ends otherwise, so both fall back to JPEG.
  it.each([
    ['IMG_1.PNG', 'image/png'],
    ['scan.webp', 'image/webp'],
    ['photo.heic', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['archive.png.zip', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%s is %s', (name, expected) => {
    expect(mimeType({ name })).toBe(expected);
  });
});

describe('pickInspectionPhoto', () => {
  it('a cancelled pick gives no reference and stores nothing', async () => {
    const picker = new ManualImagePicker();
    replaceImagePickerForTests(picker);
    // Not awaited yet: the promise settles only once the picker is answered on the next line.
    const picked = pickInspectionPhoto('camera', 'defectPhoto');
    picker.answer(null);
    expect(await picked).toBeNull();
    expect(picker.requested).toEqual(['camera']);
    expect(await storedRows()).toBe(0);
  });

  it('a pick answered after the screen closed gives no reference and stores nothing', async () => {
    const picker = new ManualImagePicker();
    replaceImagePickerForTests(picker);
    const screen = new AbortController();
    const picked = pickInspectionPhoto('gallery', 'cabinPhoto', { signal: screen.signal });
    // Aborting before the answer makes the check right after the pick return null, so the bytes
    // never reach the store.
    screen.abort();
    picker.answer({ name: 'cabin.jpg', data: new Uint8Array([0xff, 0xd8, 0xff]) });
    expect(await picked).toBeNull();
    expect(picker.requested).toEqual(['gallery']);
    expect(await storedRows()).toBe(0);
  });

  it('a photo whose scaling fails is kept as picked, under the MIME type of those bytes', async () => {
    // Node has no image decoder: the scaling step fails as it would on a phone out of memory.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const ref = await persistInspectionPhoto({ name: 'IMG_1.PNG', data: new Blob([bytes]) }, 'cabinPhoto');
    const row = await sharedLocalMediaStore().findByRef(ref);
    expect(row).toMatchObject({ kind: 'cabinPhoto', mimeType: 'image/png', syncStatus: 'pending' });
    // Equal bytes show that the original written before scaling was not replaced.
    expect(row?.bytes).toEqual(bytes);
    expect(await storedRows()).toBe(1);
  });

  it('an empty file stores nothing', async () => {
    expect(
      await persistInspectionPhoto({ name: 'empty.jpg', data: new Blob([]) }, 'inspectionPhoto'),
    ).toBeNull();
    expect(await storedRows()).toBe(0);
  });
});
