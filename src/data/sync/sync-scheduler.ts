import { logFailure } from '../../platform/debug-log';
import type { AppDataSnapshot } from '../model/app-data-codec';
import type { Inspection } from '../model/inspection';
import type { SupabaseDirectSyncService, SyncRunResult } from './supabase-direct-sync-service';
import type { InspectionSyncProgressCallback } from './sync-progress';
import { draftSyncCandidates, shouldSyncDraftInspection, syncCandidates } from './sync-rules';

export const draftSyncDelayMs = 20_000;
/**
 * Waits before the scheduler tries again by itself after a run left acts or images unsent; a run that
 * leaves nothing unsent starts the sequence over. Saves, a returning network and a manual sync send at once.
 */
export const syncRetryDelaysMs: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/** What the scheduler needs of the local store. */
export interface SyncStore {
  /** The stored records in load order; the acts the backend refused for good only `withRefused`. */
  sendableSnapshot(tenantId: string, withRefused: boolean): Promise<AppDataSnapshot>;
  /** Writes the delivery states of a run; `tried` are the acts it sent. */
  storeRunResult(tenantId: string, result: SyncRunResult, tried: ReadonlySet<string>): Promise<void>;
  /** Sent acts with an image still unsent. */
  actsWithUnsentImages(tenantId: string): Promise<Inspection[]>;
}

/** What the scheduler needs of the sync service. */
export type SyncRunner = Pick<
  SupabaseDirectSyncService,
  'syncPendingSnapshot' | 'syncDraftSnapshot' | 'resendInspectionMedia' | 'backgroundMediaIdle'
>;

export type SyncRunOptions = {
  onSyncProgress?: InspectionSyncProgressCallback;
  progressInspectionId?: string | null;
  /** Sends the acts the backend refused for good as well (the user asked for it). */
  retryRefused?: boolean;
};

type QueuedRun = {
  tenantId: string;
  generation: number;
  options: SyncRunOptions;
  promise: Promise<SyncRunResult | null>;
  start: () => void;
};

/**
 * When a tenant's waiting acts go to the backend: at most one run in flight and one queued, each
 * draft 20 s after its last save, and again after a growing wait while something is left unsent.
 * Each run answers with what it did; the store keeps the delivery states.
 */
export class SyncScheduler {
  private pendingRun: Promise<SyncRunResult | null> | null = null;
  private queuedRun: QueuedRun | null = null;
  private readonly draftTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  /** Bumped by `cancel`: work scheduled before it does not start. */
  private generation = 0;
  /** Drafts the backend refused because another device signed the act: the store replaces them. */
  onSignedElsewhere: ((tenantId: string, ids: ReadonlySet<string>) => Promise<void>) | null = null;

  constructor(
    private readonly store: SyncStore,
    private readonly runner: SyncRunner,
    private readonly retryDelaysMs: readonly number[] = syncRetryDelaysMs,
  ) {}

  /** After a local write: drafts wait for their debounce, everything completed goes now. */
  afterWrite(tenantId: string, written: readonly Inspection[], options: SyncRunOptions = {}) {
    for (const act of written) {
      if (shouldSyncDraftInspection(act) && act.syncStatus === 'draft') this.scheduleDraft(tenantId, act.id);
    }
    return this.sendPending(tenantId, options);
  }

  /**
   * Sends the completed acts that wait. Requests during a run share the queued one, which starts when
   * the running one ends and so sees every act stored until then.
   */
  sendPending(tenantId: string, options: SyncRunOptions = {}): Promise<SyncRunResult | null> {
    if (!this.pendingRun) return this.startPendingRun(tenantId, options);
    const queued = this.queuedRun;
    if (!queued) {
      let start: () => void = () => {};
      const promise = new Promise<SyncRunResult | null>((resolve, reject) => {
        start = () => {
          const next = this.queuedRun;
          this.queuedRun = null;
          // Queued before a sign-out: the tenant it was for has left.
          if (!next || next.generation !== this.generation) resolve(null);
          else this.startPendingRun(next.tenantId, next.options).then(resolve, reject);
        };
      });
      this.queuedRun = { tenantId, generation: this.generation, options, promise, start };
      return promise;
    }
    queued.tenantId = tenantId;
    queued.generation = this.generation;
    if (options.progressInspectionId) {
      queued.options = { ...options, retryRefused: options.retryRefused || queued.options.retryRefused };
    } else if (options.retryRefused) {
      queued.options = { ...queued.options, retryRefused: true };
    }
    return queued.promise;
  }

  private startPendingRun(tenantId: string, options: SyncRunOptions): Promise<SyncRunResult | null> {
    const run = this.runPending(tenantId, options).finally(() => {
      if (this.pendingRun === run) this.pendingRun = null;
      this.queuedRun?.start();
    });
    this.pendingRun = run;
    return run;
  }

  private async runPending(tenantId: string, options: SyncRunOptions): Promise<SyncRunResult | null> {
    const generation = this.generation;
    const snapshot = await this.store.sendableSnapshot(tenantId, options.retryRefused ?? false);
    if (generation !== this.generation) return null;
    const tried = syncCandidates(snapshot.inspections);
    let result: SyncRunResult | null = null;
    if (tried.length > 0) {
      result = await this.runner.syncPendingSnapshot(snapshot, {
        progressInspectionId: options.progressInspectionId ?? null,
        onProgress: options.onSyncProgress,
      });
      await this.store.storeRunResult(tenantId, result, new Set(tried.map((a) => a.id)));
    }
    // An act counts as sent once its rows are stored; images that failed after that would never go
    // again with it, so every run sends them anew.
    const sentNow = new Set(tried.map((a) => a.id));
    for (const act of await this.store.actsWithUnsentImages(tenantId)) {
      if (!sentNow.has(act.id)) this.runner.resendInspectionMedia(act);
    }
    const unsent = result?.inspections.some((a) => a.syncStatus === 'failed' && !result.refused.has(a.id));
    this.retryLater(tenantId, generation, unsent === true);
    return result;
  }

  /** Sends the tenant's open drafts (all, or the one named). */
  async sendDrafts(tenantId: string, options: { id?: string; retryRefused?: boolean } = {}) {
    const generation = this.generation;
    const snapshot = await this.store.sendableSnapshot(tenantId, options.retryRefused ?? false);
    if (generation !== this.generation) return null;
    const inspections =
      options.id === undefined
        ? snapshot.inspections
        : snapshot.inspections.filter((a) => a.id === options.id);
    const tried = draftSyncCandidates(inspections);
    if (tried.length === 0) return null;
    const result = await this.runner.syncDraftSnapshot({ vehicles: snapshot.vehicles, inspections });
    await this.store.storeRunResult(tenantId, result, new Set(tried.map((a) => a.id)));
    const signed = result.signedElsewhere;
    if (signed && signed.size > 0 && generation === this.generation)
      await this.onSignedElsewhere?.(tenantId, signed);
    return result;
  }

  /** Everything that waits, drafts included; with `retryRefused` the refused acts too (the user's retry). */
  async retry(tenantId: string, options: { retryRefused?: boolean } = {}): Promise<void> {
    await this.sendPending(tenantId, { retryRefused: options.retryRefused });
    await this.sendDrafts(tenantId, { retryRefused: options.retryRefused });
  }

  /**
   * Once the run's images have ended, tries again after a growing wait while acts or images are left
   * unsent; nothing changes on the device meanwhile that would start a run by itself.
   */
  private retryLater(tenantId: string, generation: number, actsUnsent: boolean): void {
    void this.runner
      .backgroundMediaIdle()
      .then(async () => {
        if (generation !== this.generation) return;
        const unsent = actsUnsent || (await this.store.actsWithUnsentImages(tenantId)).length > 0;
        if (!unsent) {
          this.retryAttempt = 0;
          return;
        }
        if (this.retryTimer !== null || generation !== this.generation) return;
        const delays = this.retryDelaysMs;
        const delay = delays[Math.min(this.retryAttempt, delays.length - 1)] ?? 60_000;
        this.retryAttempt += 1;
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.sendPending(tenantId).catch((error) => logFailure('sync retry', error));
        }, delay);
      })
      .catch((error) => logFailure('sync retry', error));
  }

  /** Per-act debounce: a draft edited again and again is sent once, 20 s after its last save. */
  private scheduleDraft(tenantId: string, id: string): void {
    const previous = this.draftTimers.get(id);
    if (previous !== undefined) clearTimeout(previous);
    this.draftTimers.set(
      id,
      setTimeout(() => {
        this.draftTimers.delete(id);
        this.sendDrafts(tenantId, { id }).catch((error) => logFailure('draft sync', error));
      }, draftSyncDelayMs),
    );
  }

  /** Sign-out and tests: no draft send, retry or queued run starts after this. */
  cancel(): void {
    this.generation += 1;
    for (const timer of this.draftTimers.values()) clearTimeout(timer);
    this.draftTimers.clear();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryAttempt = 0;
  }
}
