// Signed acts the backend has are held without their defects: what the lists show of them comes
// from the act row, and nothing written from such an act touches its stored defects.
import { describe, expect, it } from 'vitest';
import { makeDefect, makeSignedTransfer, makeVehicle } from '../../test-support/records';
import { AppDatabase } from '../local-db/app-database';
import { createMemoryConnection } from '../local-db/memory-connection';
import { defectsHeld, Inspection } from '../model/inspection';
import { LocalStore } from './local-store';

const tenant = 'cccccccc-0000-4000-8000-000000000002';

/**
 * Stores the acts under one vehicle so that each names a vehicle that exists, whatever id the act
 * was made with.
 */
async function storeWith(acts: Inspection[]) {
  const db = new AppDatabase(createMemoryConnection());
  const vehicle = makeVehicle();
  await new LocalStore(db).writeChanges(tenant, {
    vehicles: [vehicle],
    inspections: acts.map((a) => ({ ...a, vehicleId: vehicle.id })),
  });
  // A fresh store reads the rows as a start does.
  return { db, store: new LocalStore(db) };
}

/**
 * Made so the counts differ from the list length: of three defects just the first is both new and
 * really a defect, and it alone has a photo, which gives a new count of 1 and a photo count of 1.
 */
const defects = () => [
  makeDefect({ photoPath: 'tenants/t/a.jpg', isNew: true, hasDefect: true }),
  makeDefect({ photoPath: null, isNew: false, hasDefect: true }),
  makeDefect({ photoPath: null, isNew: true, hasDefect: false }),
];

describe('acts held without their defects', () => {
  // Delivery state is the sole intended difference between the two acts: synced is listed without
  // defects, pending with all three.
  it('a synced signed act is listed with its counts, and read whole by id', async () => {
    const signed = makeSignedTransfer('receive', { syncStatus: 'synced', defects: defects() });
    const pending = makeSignedTransfer('receive', { syncStatus: 'pending', defects: defects() });
    const { store } = await storeWith([signed, pending]);
    const listed = new Map((await store.loadSnapshot(tenant)).inspections.map((a) => [a.id, a]));

    const header = listed.get(signed.id) as Inspection;
    // An empty `defects` here means left in storage, not none; callers must ask `defectsHeld`
    // before relying on the list.
    expect(defectsHeld(header)).toBe(false);
    expect(header).toMatchObject({
      defects: [],
      newDefectCount: 1,
      defectSummary: { photoCount: 1, marked: true },
    });
    // An act still to be sent keeps its defects in memory: sending needs them.
    expect(listed.get(pending.id)?.defects).toHaveLength(3);

    const whole = await store.loadInspection(tenant, signed.id);
    expect(whole?.defects.map((d) => d.id)).toEqual(signed.defects.map((d) => d.id));
    expect(whole && defectsHeld(whole)).toBe(true);
    expect(await store.loadInspection(tenant, 'no-such-act')).toBeNull();
  });

  // The listed act carries an empty defect list. Taken literally, writing it back would delete the
  // three stored defects, so the store must treat it as the act row alone.
  it('writing a listed act (a new delivery state, a PDF) keeps its stored defects', async () => {
    const signed = makeSignedTransfer('receive', { syncStatus: 'synced', defects: defects() });
    const { store } = await storeWith([signed]);
    const header = (await store.loadSnapshot(tenant)).inspections[0] as Inspection;

    const changed = { ...header, pdfUrl: 'tenants/t/act.pdf' };
    expect(await store.writeChanges(tenant, { inspections: [changed] })).toHaveLength(1);
    await store.writeChanges(tenant, {
      inspections: [Inspection.copyWith(changed, { syncStatus: 'pending' })],
    });

    // A second store over the same database shows what was really written rather than what the
    // first one remembers.
    const again = new LocalStore(store.db);
    const whole = await again.loadInspection(tenant, signed.id);
    expect(whole).toMatchObject({ pdfUrl: 'tenants/t/act.pdf', newDefectCount: 1 });
    expect(whole?.defects.map((d) => d.id)).toEqual(signed.defects.map((d) => d.id));
    // Now to be sent again, it goes out with its defects, from the store that held it without them too.
    for (const s of [store, again])
      expect((await s.sendableSnapshot(tenant, false)).inspections[0]?.defects).toHaveLength(3);
  });

  // The opposite case: a list that was loaded in full is authoritative, so shortening it must
  // delete rows.
  it('the whole act written over a listed one replaces its defects; an unchanged listed act writes nothing', async () => {
    const signed = makeSignedTransfer('receive', { syncStatus: 'synced', defects: defects() });
    const { store } = await storeWith([signed]);
    const header = (await store.loadSnapshot(tenant)).inspections[0] as Inspection;
    // Null means nothing was written; the earlier case gets a result of length 1 for one changed
    // act.
    expect(await store.writeChanges(tenant, { inspections: [header] })).toBeNull();

    const whole = (await store.loadInspection(tenant, signed.id)) as Inspection;
    // Keeps the first defect, the one with the photo, so the summary stays at one photo while the
    // stored rows fall from three to one.
    const fewer = Inspection.copyWith(whole, { defects: whole.defects.slice(0, 1) });
    await store.writeChanges(tenant, { inspections: [fewer] });
    const reread = await new LocalStore(store.db).loadSnapshot(tenant);
    expect(reread.inspections[0]?.defectSummary).toEqual({ photoCount: 1, marked: true });
    expect((await new LocalStore(store.db).loadInspection(tenant, signed.id))?.defects).toHaveLength(1);
  });
});
