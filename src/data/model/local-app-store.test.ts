/*
 * Exercises snapshot storage together with the identifier migration and the demo data it relies
 * on. An in-memory preferences store stands in for the real one; its `values` and `writeCount` let
 * the tests tell a plain read from one that also wrote. The recurring rule is that a load writes
 * back only when the migration changed something, and that failures while loading give null
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { makeInspection, makeVehicle } from '../../test-support/records';
import { AppDataSnapshot } from './app-data-codec';
import { demoSnapshot } from './demo-data';
import { migrateDemoIdentifiers } from './demo-id-migration';
import { LocalAppStore, legacySnapshotKey } from './local-app-store';

const tenant = 'tenant-a';
/**
 * Spelled out instead of imported, so a changed prefix, which would orphan stored snapshots, fails
 * these tests.
 */
const key = `qzrt_app_data_v1_${tenant}`;

/**
 * Returns the preferences next to the store so a test can inspect what was really written.
 */
function storeWith(values: Record<string, string> = {}) {
  const prefs = new MemoryPreferencesStore(values);
  return { prefs, store: new LocalAppStore(() => prefs) };
}

/**
 * Mixes demo and ordinary records: `ret` has an ordinary identifier and vehicle but is based on a
 * demo act, so only its link has to change.
 */
const oldSnapshot = AppDataSnapshot.encodeJson({
  vehicles: [makeVehicle({ id: 'v2' }), makeVehicle({ id: 'fleet-7' })],
  inspections: [
    makeInspection({ id: 'insp-1', vehicleId: 'v2' }),
    makeInspection({ id: 'ret', vehicleId: 'fleet-7', basedOnInspectionId: 'insp-2' }),
  ],
});

describe('LocalAppStore', () => {
  it('saves and loads per tenant; an empty tenant reads and writes nothing', async () => {
    const { prefs, store } = storeWith();
    const snapshot = { vehicles: [makeVehicle()], inspections: [makeInspection()] };
    await store.save(snapshot, tenant);
    // Would add a second key if the empty tenant were not skipped; the next check finds one.
    await store.save(snapshot, '');
    expect([...prefs.values.keys()]).toEqual([key]);
    expect(await store.load(tenant)).toEqual(snapshot);
    expect(await store.load('other')).toBeNull();
    expect(await store.load('')).toBeNull();
  });

  it('migrates old demo identifiers and writes them back exactly once', async () => {
    const { prefs, store } = storeWith({ [key]: oldSnapshot });
    const first = await store.load(tenant);
    expect(first?.vehicles.map((v) => v.id)).toEqual(['22222222-2222-4222-8222-222222222222', 'fleet-7']);
    expect(first?.inspections.map((i) => [i.id, i.vehicleId, i.basedOnInspectionId])).toEqual([
      ['aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1', '22222222-2222-4222-8222-222222222222', null],
      ['ret', 'fleet-7', 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa2'],
    ]);
    // One write for the whole snapshot, however many records were renamed. The second load finds
    // current identifiers and leaves the count at 1.
    expect(prefs.writeCount).toBe(1);

    const second = await store.load(tenant);
    expect(second).toEqual(first);
    expect(prefs.writeCount).toBe(1);
  });

  // The second row is valid JSON whose vehicle has a number as its identifier, so parsing alone
  // would not reject it. Empty text returns before decoding is tried.
  it.each([
    { name: 'undecodable text', text: '{not json' },
    { name: 'a broken reading rule', text: '{"v":1,"vehicles":[{"id":1}],"inspections":[]}' },
    { name: 'empty text', text: '' },
  ])('treats $name as no snapshot and leaves it stored', async ({ text }) => {
    // The same text sits under both keys, so one case covers `load` and `loadLegacy`.
    const { prefs, store } = storeWith({ [key]: text, [legacySnapshotKey]: text });
    expect(await store.load(tenant)).toBeNull();
    expect(await store.loadLegacy()).toBeNull();
    expect(prefs.values.get(key)).toBe(text);
    expect(prefs.writeCount).toBe(0);
  });

  it('reads the legacy snapshot migrated, without writing anything', async () => {
    const { prefs, store } = storeWith({ [legacySnapshotKey]: oldSnapshot });
    const legacy = await store.loadLegacy();
    expect(legacy?.inspections[0]?.id).toBe('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1');
    expect(prefs.writeCount).toBe(0);
    // A store with nothing under the legacy key gives null as well.
    expect(await storeWith().store.loadLegacy()).toBeNull();
  });

  it('gives no snapshot when the store itself fails to write back', async () => {
    const prefs = new MemoryPreferencesStore({ [key]: oldSnapshot });
    // Only writing fails: the snapshot is read and migrated, then the rejected write-back lands in
    // the catch of `load`, and the caller gets null.
    prefs.set = async () => {
      throw new Error('disk full');
    };
    expect(await new LocalAppStore(() => prefs).load(tenant)).toBeNull();
  });
});

describe('demo identifier migration', () => {
  it('returns the same snapshot when nothing matches, and untouched records as they were', () => {
    const plain = { vehicles: [makeVehicle()], inspections: [makeInspection()] };
    expect(migrateDemoIdentifiers(plain)).toBe(plain);

    // One demo vehicle is enough for a new snapshot object, yet the records beside it must stay
    // the same objects.
    const mixed = { vehicles: [makeVehicle({ id: 'v1' }), makeVehicle()], inspections: plain.inspections };
    const migrated = migrateDemoIdentifiers(mixed);
    expect(migrated).not.toBe(mixed);
    expect(migrated.vehicles[1]).toBe(mixed.vehicles[1]);
    expect(migrated.inspections[0]).toBe(plain.inspections[0]);
  });
});

describe('demo data', () => {
  it('dates the acts from the moment of the call', () => {
    const now = new Date('2026-06-10T12:00:00Z');
    const { vehicles, inspections } = demoSnapshot(now);
    expect(vehicles.map((v) => [v.brand, v.status])).toEqual([
      ['ГАЗ', 'active'],
      ['Volkswagen', 'active'],
      ['MAN', 'archived'],
    ]);
    const [first, second] = inspections;
    // 49 hours before noon on 10 June; `createdAt` is 48 hours before. The second act, inspected 6
    // hours back, falls on the same morning.
    expect(first?.inspectionDate.toISOString()).toBe('2026-06-08T11:00:00.000Z');
    expect(first?.createdAt.toISOString()).toBe('2026-06-08T12:00:00.000Z');
    expect(second?.inspectionDate.toISOString()).toBe('2026-06-10T06:00:00.000Z');
    expect(first?.defects[0]).toMatchObject({ zoneCode: 'hood', schemeX: 0.5, schemeY: 0.22, isNew: true });
    expect(first?.newDefectCount).toBe(0);
    expect(new LocalAppStore(() => new MemoryPreferencesStore()).defaultSnapshot().vehicles).toHaveLength(3);
  });
});
