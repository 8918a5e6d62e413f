/*
 * Pins down the rules for counting new defects, for copying acts and defects, and for generated
 * identifiers. The counting tests compare a count worked out from the defects with the one stored
 * on the act. The copy tests separate an argument left out, which keeps the value, from null or a
 * clear flag, which empties it. Records come from shared makers, and each test overrides just the
 * fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { makeDefect, makeInspection } from '../../test-support/records';
import {
  countNewDefects,
  displayNewDefectCount,
  Inspection,
  InspectionDefect,
  withSyncedNewDefectCount,
} from './inspection';
import { newUuid } from './uuid';

describe('new defect count', () => {
  // Both flags must be set for a defect to count. In the mixed row the two plain `makeDefect()`
  // results count, which relies on the maker's defaults being new and damaged; the other two each
  // have one flag off, giving 2.
  it.each([
    { name: 'no defects', defects: [], count: 0 },
    { name: 'new finding', defects: [makeDefect({ isNew: true, hasDefect: true })], count: 1 },
    { name: 'carried over', defects: [makeDefect({ isNew: false, hasDefect: true })], count: 0 },
    { name: 'zone checked clean', defects: [makeDefect({ isNew: true, hasDefect: false })], count: 0 },
    {
      name: 'mixed',
      defects: [makeDefect(), makeDefect(), makeDefect({ isNew: false }), makeDefect({ hasDefect: false })],
      count: 2,
    },
  ])('countNewDefects: $name', ({ defects, count }) => {
    expect(countNewDefects(defects)).toBe(count);
  });

  it('withSyncedNewDefectCount returns the identical record when consistent, a corrected copy otherwise', () => {
    const consistent = makeInspection({ defects: [makeDefect()], newDefectCount: 1 });
    // `toBe` compares identity, so an equal copy would fail here.
    expect(withSyncedNewDefectCount(consistent)).toBe(consistent);

    // Two new defects against a stored 7: the copy gets 2, and the original keeps 7 because
    // records are not mutated.
    const stale = makeInspection({ defects: [makeDefect(), makeDefect()], newDefectCount: 7 });
    const synced = withSyncedNewDefectCount(stale);
    expect(synced).not.toBe(stale);
    expect(synced.newDefectCount).toBe(2);
    expect(stale.newDefectCount).toBe(7);
  });

  it('displayNewDefectCount uses the stored count only when the defects are not loaded', () => {
    // An empty list cannot tell "no defects" from "not loaded", so the stored 3 is shown. With one
    // defect present, the list decides and the stored 3 is ignored.
    expect(displayNewDefectCount(makeInspection({ defects: [], newDefectCount: 3 }))).toBe(3);
    expect(displayNewDefectCount(makeInspection({ defects: [makeDefect()], newDefectCount: 3 }))).toBe(1);
  });
});

describe('Inspection.copyWith', () => {
  const base = makeInspection({
    basedOnInspectionId: 'receive-act',
    basedOnActNumber: 'АКТ-00007',
    pdfUrl: 'tenants/t/acts/a.pdf',
    comments: 'Без замечаний',
  });

  it('keeps every field that is not named', () => {
    expect(Inspection.copyWith(base, {})).toEqual(base);
    const copy = Inspection.copyWith(base, { syncStatus: 'synced', isLocked: true });
    expect(copy).toEqual({ ...base, syncStatus: 'synced', isLocked: true });
  });

  it('treats basedOnInspectionId as three-state', () => {
    expect(Inspection.copyWith(base, {}).basedOnInspectionId).toBe('receive-act');
    expect(Inspection.copyWith(base, { basedOnInspectionId: 'other' }).basedOnInspectionId).toBe('other');
    const cleared = Inspection.copyWith(base, { basedOnInspectionId: null });
    // Clearing the link leaves the act number in place, since `copyWith` has no argument for
    // `basedOnActNumber`.
    expect(cleared.basedOnInspectionId).toBeNull();
    expect(cleared.basedOnActNumber).toBe('АКТ-00007');
  });

  it('clears the document only on clearPdf', () => {
    // `pdfUrl` cannot be set through `copyWith`, just dropped, and an explicit false acts like
    // leaving the flag out.
    expect(Inspection.copyWith(base, { clearPdf: false }).pdfUrl).toBe('tenants/t/acts/a.pdf');
    expect(Inspection.copyWith(base, { clearPdf: true }).pdfUrl).toBeNull();
  });
});

describe('InspectionDefect.copyWith', () => {
  const defect = makeDefect({ photoPath: 'local-media:1', comment: 'скол' });

  // The last row passes both arguments: the flag is tested before the path is looked at, so the
  // new path is lost.
  it.each([
    { name: 'not given keeps', args: {}, photo: 'local-media:1' },
    { name: 'given replaces', args: { photoPath: 'local-media:2' }, photo: 'local-media:2' },
    { name: 'null clears', args: { photoPath: null }, photo: null },
    {
      name: 'clearPhoto wins over a new photo',
      args: { photoPath: 'local-media:2', clearPhoto: true },
      photo: null,
    },
  ])('photoPath: $name', ({ args, photo }) => {
    expect(InspectionDefect.copyWith(defect, args).photoPath).toBe(photo);
  });

  it('never changes the zone or the new flag', () => {
    const copy = InspectionDefect.copyWith(defect, { comment: 'вмятина', schemeX: 0.1 });
    expect(copy).toEqual({ ...defect, comment: 'вмятина', schemeX: 0.1 });
  });
});

describe('newUuid', () => {
  it('gives distinct canonical lower-case version-4 identifiers', () => {
    const ids = Array.from({ length: 50 }, newUuid);
    // The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
    // variant.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
