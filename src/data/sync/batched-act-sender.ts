import type { SupabaseClient } from '@supabase/supabase-js';
import { isCompletedInspection } from '../model/act-rules';
import { Inspection, withSyncedNewDefectCount } from '../model/inspection';
import type { Vehicle } from '../model/vehicle';
import { currentTenantId } from '../session/app-session';
import type { ActSubmission } from './act-submission';
import { defectToSupabase, inspectionToSupabase, vehicleToSupabase } from './remote-rows';
import { check, withStatus } from './supabase-result';

/** Acts whose rows go in one request each for vehicles, acts and defects. */
export const actsPerBatch = 50;

/** The single-act steps of the sync service, for the acts of a refused batch. */
export interface ActRowWriter {
  /** The vehicle with its local photo uploaded; a failed photo upload keeps the vehicle as it is. */
  vehicleWithRemotePhoto(vehicle: Vehicle): Promise<Vehicle>;
  syncVehicle(vehicle: Vehicle): Promise<Vehicle>;
  upsertInspection(act: Inspection): Promise<void>;
  replaceDefects(act: Inspection): Promise<void>;
  /** Each act whole in one request; by act id null or its refusal; null without the backend function. */
  submitActs(items: readonly ActSubmission[]): Promise<Map<string, unknown> | null>;
}

type Item = { readonly act: Inspection; readonly vehicle: Vehicle };
type Outcome = { readonly sent: true } | { readonly sent: false; readonly error: unknown };

/**
 * Sends waiting acts in batches: on a mobile link each request costs a round trip, whatever its size.
 * Keeps what the service knows of one act apart from the batch it went in: a refused batch is sent
 * again one act at a time, so one bad act holds no other back and its error is its own.
 */
export class BatchedActSender {
  private batchFunctionMissing = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly writer: ActRowWriter,
  ) {}

  /**
   * One pending run over `candidates` in their order (acts without a vehicle are not sent);
   * an act for which `startsBatch` holds opens a batch of its own, so its rows go after it is announced.
   */
  run(
    candidates: readonly Inspection[],
    vehicles: readonly Vehicle[],
    startsBatch: (actId: string) => boolean = () => false,
  ): ActSendRun {
    const byId = new Map<string, Vehicle>();
    for (const v of vehicles) if (!byId.has(v.id)) byId.set(v.id, v);
    const items = candidates.flatMap((act) => {
      const vehicle = byId.get(act.vehicleId);
      return vehicle ? [{ act, vehicle }] : [];
    });
    return new ActSendRun(this, items, startsBatch);
  }

  /**
   * Vehicles in one request, then the acts with their defects in one more, each act stored or refused
   * on its own: answers each act's refusal by id (none for a stored act). Raises when a request fails
   * as a whole. A backend without the submit function gets the acts and the defects as two requests.
   */
  async sendTogether(batch: readonly Item[], sentVehicles: Set<string>): Promise<Map<string, unknown>> {
    const vehicles = new Map<string, Vehicle>();
    for (const { vehicle } of batch) if (!sentVehicles.has(vehicle.id)) vehicles.set(vehicle.id, vehicle);
    if (vehicles.size > 0) {
      const rows = [];
      for (const v of vehicles.values())
        rows.push(vehicleToSupabase(await this.writer.vehicleWithRemotePhoto(v), currentTenantId()));
      check(await this.client.from('vehicles').upsert(rows, { onConflict: 'id' }));
      for (const id of vehicles.keys()) sentVehicles.add(id);
    }
    const acts = batch.map((i) => withSyncedNewDefectCount(asSynced(i.act))).filter(isCompletedInspection);
    if (acts.length === 0) return new Map();
    const results = await this.writer.submitActs(acts.map((act) => ({ act, asDraft: false })));
    if (results) {
      for (const [id, refusal] of results) if (!refusal) results.delete(id);
      return results;
    }
    check(
      await this.client.from('inspections').upsert(
        acts.map((a) => inspectionToSupabase(a, currentTenantId())),
        { onConflict: 'id' },
      ),
    );
    await this.replaceDefects(acts);
    return new Map();
  }

  /** One act as the service sent it before batches: its vehicle once per run, then the act and its defects. */
  async sendAlone(item: Item, sentVehicles: Set<string>): Promise<void> {
    if (!sentVehicles.has(item.vehicle.id)) {
      await this.writer.syncVehicle(item.vehicle);
      sentVehicles.add(item.vehicle.id);
    }
    await this.writer.upsertInspection(asSynced(item.act));
  }

  /**
   * All the acts' defects in one transaction (`replace_inspection_defects_batch`); a backend without
   * the function gets each act's replacement on its own.
   */
  private async replaceDefects(acts: readonly Inspection[]): Promise<void> {
    if (!this.batchFunctionMissing) {
      const tenantId = currentTenantId();
      const { error, status } = await this.client.rpc('replace_inspection_defects_batch', {
        p_acts: acts.map((act) => ({
          inspection_id: act.id,
          defects: act.defects.map((d) => defectToSupabase(act, d, tenantId)),
        })),
      });
      if (!error) return;
      // With its status, so a refusal without a session reads as transient, as everywhere else.
      if (error.code !== 'PGRST202' && status !== 404) throw withStatus(error, status);
      this.batchFunctionMissing = true;
    }
    for (const act of acts) await this.writer.replaceDefects(act);
  }
}

/** The acts of one pending run, sent batch by batch as the service asks for them in order. */
export class ActSendRun {
  // A vehicle shared by many acts is sent once per run (its record does not change within it).
  private readonly sentVehicles = new Set<string>();
  private readonly outcomes = new Map<string, Outcome>();
  private next = 0;

  constructor(
    private readonly sender: BatchedActSender,
    private readonly items: readonly Item[],
    private readonly startsBatch: (actId: string) => boolean,
  ) {}

  /** Sends the act's batch unless it went already; raises the act's own error when it was not stored. */
  async send(actId: string): Promise<void> {
    if (!this.outcomes.has(actId)) await this.sendBatchFrom(actId);
    const outcome = this.outcomes.get(actId);
    if (!outcome) throw new Error(`act ${actId} is not one of the run's candidates`);
    if (!outcome.sent) throw outcome.error;
  }

  private async sendBatchFrom(actId: string): Promise<void> {
    const start = this.items.findIndex((i, n) => n >= this.next && i.act.id === actId);
    if (start < 0) return;
    // The run's first act goes alone, so its images start moving after three short requests
    // rather than after a whole batch.
    const limit = this.next === 0 ? 1 : actsPerBatch;
    let end = start + 1;
    while (
      end < this.items.length &&
      end - start < limit &&
      !this.startsBatch(this.items[end]?.act.id ?? '')
    ) {
      end += 1;
    }
    this.next = end;
    const batch = this.items.slice(start, end);
    if (batch.length > 1) {
      try {
        const refusals = await this.sender.sendTogether(batch, this.sentVehicles);
        for (const { act } of batch) {
          const error = refusals.get(act.id);
          this.outcomes.set(act.id, error ? { sent: false, error } : { sent: true });
        }
        return;
      } catch {
        // Refused as a whole: each act again on its own below, with its own answer.
      }
    }
    for (const item of batch) {
      try {
        await this.sender.sendAlone(item, this.sentVehicles);
        this.outcomes.set(item.act.id, { sent: true });
      } catch (error) {
        this.outcomes.set(item.act.id, { sent: false, error });
      }
    }
  }
}

function asSynced(act: Inspection): Inspection {
  return Inspection.copyWith(act, { syncStatus: 'synced' });
}
