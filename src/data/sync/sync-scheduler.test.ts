/*
 * Drives the scheduler against a sync service whose answers the test holds back, so that
 * overlapping runs do not depend on timing. A pending act sits in the store, `sendPending` starts
 * a run, and `reached` waits until that run is at the service before more work is queued. Opening
 * a run lets it finish, store its delivery states and start whatever is queued behind it.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/local-db';
import { makeSignedTransfer, makeVehicle } from '../../test-support/records';
import type { AppDataSnapshot } from '../model/app-data-codec';
import { LocalStore } from '../repositories/local-store';
import type { SyncRunResult } from './supabase-direct-sync-service';
import { type SyncRunner, SyncScheduler } from './sync-scheduler';

const tenant = 'cccccccc-0000-4000-8000-000000000001';

/** A sync service the test lets answer: each run waits until the test opens it. */
function gatedRunner() {
  const runs: { ids: string[]; open: () => void }[] = [];
  let notify: (() => void) | null = null;
  const runner: SyncRunner = {
    async syncPendingSnapshot(snapshot: AppDataSnapshot): Promise<SyncRunResult> {
      await new Promise<void>((open) => {
        // The ids are taken on arrival, so they show what the run read from the store, not what
        // was written while it waited.
        runs.push({
          ids: snapshot.inspections.filter((a) => a.syncStatus === 'pending').map((a) => a.id),
          open,
        });
        notify?.();
      });
      return {
        vehicles: snapshot.vehicles,
        inspections: snapshot.inspections.map((a) => ({ ...a, syncStatus: 'synced' as const })),
        errors: new Map(),
        refused: new Set(),
      };
    },
    async syncDraftSnapshot(snapshot: AppDataSnapshot): Promise<SyncRunResult> {
      return { ...snapshot, errors: new Map(), refused: new Set() };
    },
    resendInspectionMedia: () => {},
    backgroundMediaIdle: async () => {},
  };
  /** Resolves once `count` runs have reached the service. */
  const reached = (count: number) =>
    new Promise<void>((resolve) => {
      notify = () => {
        if (runs.length >= count) resolve();
      };
      // Checks at once as well, because the runs may have arrived before anyone waited for them.
      notify();
    });
  return { runner, runs, reached };
}

async function schedulerWithWaitingAct() {
  const store = new LocalStore(memoryDatabase());
  const vehicle = makeVehicle();
  const act = makeSignedTransfer('receive', { vehicleId: vehicle.id, syncStatus: 'pending' });
  await store.writeChanges(tenant, { vehicles: [vehicle], inspections: [act] });
  const gate = gatedRunner();
  return { store, act, gate, scheduler: new SyncScheduler(store, gate.runner) };
}

describe('sync scheduler', () => {
  it('requests during a run share one queued run, which sees what was stored meanwhile', async () => {
    const { store, act, gate, scheduler } = await schedulerWithWaitingAct();
    const first = scheduler.sendPending(tenant);
    await gate.reached(1);
    const later = makeSignedTransfer('returnVehicle', { vehicleId: act.vehicleId, syncStatus: 'pending' });
    // Written straight to the store, so it is the queued run's own read that has to find this act.
    await store.writeChanges(tenant, { inspections: [later] });
    const queued = [
      scheduler.sendPending(tenant),
      scheduler.sendPending(tenant),
      scheduler.sendPending(tenant),
    ];
    // All three calls return the same promise, so the set collapses to one.
    expect(new Set(queued).size).toBe(1);
    gate.runs[0]?.open();
    await first;
    await gate.reached(2);
    gate.runs[1]?.open();
    const result = await queued[0];
    // The first run read the store before the later act existed; the second finds the first act
    // already stored as synced.
    expect(gate.runs.map((r) => r.ids)).toEqual([[act.id], [later.id]]);
    expect(result?.inspections.map((a) => a.syncStatus)).toEqual(['synced', 'synced']);
    expect((await store.loadSnapshot(tenant)).inspections.every((a) => a.syncStatus === 'synced')).toBe(true);
  });

  it('a run queued before a sign-out does not start after it', async () => {
    const { gate, scheduler } = await schedulerWithWaitingAct();
    const first = scheduler.sendPending(tenant);
    // The run must be past its own generation check before `cancel`, or it would end with null
    // too.
    await gate.reached(1);
    const queued = scheduler.sendPending(tenant);
    scheduler.cancel();
    gate.runs[0]?.open();
    // Cancelling does not abort a run already at the service; it still delivers its result.
    expect(await first).not.toBeNull();
    expect(await queued).toBeNull();
    expect(gate.runs).toHaveLength(1);
  });
});
