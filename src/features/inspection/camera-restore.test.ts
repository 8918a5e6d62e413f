/*
 * Covers the two halves of bringing back a camera photo after a restart. `attachPhoto` is run on
 * one draft with a single hood defect, and each case checks where the reference lands. The
 * remembered target is written to, read from and removed from an in-memory preferences store, and
 * damaged texts are put there directly to see that they read as nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { makeDefect, makeInspection } from '../../test-support/records';
import {
  attachPhoto,
  forgetPendingPhoto,
  type PhotoTarget,
  pendingPhotoKey,
  readPendingPhoto,
  rememberPendingPhoto,
} from './camera-restore';

const ref = 'local-media:restored';
const hoodDent = makeDefect({ zoneCode: 'hood', comment: 'Вмятина', hasDefect: true, photoPath: null });
const draft = makeInspection({ isDraft: true, defects: [hoodDent], photoPaths: [], cabinPhotoPath: null });
/**
 * By default the target points at the hood entry already in the draft; each case overrides just
 * the fields it is about.
 */
const defect = (fields: Partial<Extract<PhotoTarget, { kind: 'defectPhoto' }>>): PhotoTarget => ({
  kind: 'defectPhoto',
  zoneCode: 'hood',
  defectId: hoodDent.id,
  hasDefect: true,
  comment: 'Вмятина',
  ...fields,
});

describe('attachPhoto', () => {
  // For the id 'gone' the edit finds no entry, so `attachPhoto` commits a second time as a new
  // one. The old hood entry stays first with its null photo and the new one follows, hence [null,
  // ref].
  it.each<[string, PhotoTarget, (next: ReturnType<typeof attachPhoto>) => void]>([
    ['the dashboard photo', { kind: 'dashboardPhoto' }, (n) => expect(n?.photoPaths).toEqual([ref])],
    ['the cabin photo', { kind: 'cabinPhoto' }, (n) => expect(n?.cabinPhotoPath).toBe(ref)],
    [
      'an entry being edited, with the comment as typed when the camera opened',
      defect({ comment: 'Вмятина и скол' }),
      (n) =>
        expect(n?.defects).toMatchObject([{ id: hoodDent.id, comment: 'Вмятина и скол', photoPath: ref }]),
    ],
    [
      'a new entry not committed yet',
      defect({ zoneCode: 'roof', defectId: null, comment: 'Скол' }),
      (n) =>
        expect(n?.defects).toMatchObject([hoodDent, { zoneCode: 'roof', comment: 'Скол', photoPath: ref }]),
    ],
    [
      'an entry deleted meanwhile, added again',
      defect({ defectId: 'gone' }),
      (n) => expect(n?.defects.map((d) => d.photoPath)).toEqual([null, ref]),
    ],
    ['a zone this build does not know', defect({ zoneCode: 'wing' }), (n) => expect(n).toBeNull()],
  ])('%s', (_name, target, check) => {
    check(attachPhoto(draft, target, ref));
  });
});

describe('the remembered target', () => {
  it('reads back what was written and nothing after it was forgotten', async () => {
    const preferences = new MemoryPreferencesStore();
    const pending = { draftId: draft.id, target: defect({ defectId: null }) };
    await rememberPendingPhoto(pending, preferences);
    expect(await readPendingPhoto(preferences)).toEqual(pending);
    await forgetPendingPhoto(preferences);
    expect(await readPendingPhoto(preferences)).toBeNull();
  });

  // The three texts fail at different steps: the first does not parse, the second has a number as
  // `draftId`, and the third has an unknown `kind`.
  it.each(['{', '{"draftId":1,"target":{"kind":"cabinPhoto"}}', '{"draftId":"a","target":{"kind":"x"}}'])(
    '%s reads as none',
    async (text) => {
      expect(await readPendingPhoto(new MemoryPreferencesStore({ [pendingPhotoKey]: text }))).toBeNull();
    },
  );
});
