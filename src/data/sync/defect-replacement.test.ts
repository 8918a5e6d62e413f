/*
 * Checks that writing an act again replaces its stored defects as a whole, both when several
 * devices write at once and when the backend lacks the replacing function. Two backends are
 * started once and shared: `backend` has the full schema, `older` has functions dropped before the
 * tests begin. Each test signs in its own devices, writes through the sync service and reads the
 * defect ids back by SQL, so what it asserts does not pass through the service under test. The app
 * session is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { beforeSubmitFunction, startTestBackend, type TestBackend } from '../../test-support/backend';
import { makeDefect, makeInspection } from '../../test-support/records';
import { signedInDevice } from '../../test-support/sync-device';
import type { Inspection } from '../model/inspection';
import { newUuid } from '../model/uuid';
import { resetAppSessionForTests } from '../session/app-session';
import { SupabaseDirectSyncService } from './supabase-direct-sync-service';

let backend: TestBackend;
// The same schema without the functions, as a backend that predates them.
let older: TestBackend;
beforeAll(async () => {
  [backend, older] = await Promise.all([startTestBackend(), startTestBackend()]);
  for (const statement of beforeSubmitFunction) await older.sql(statement);
  await older.sql('drop function public.replace_inspection_defects(text, jsonb)');
  // A fresh listener reads the schema again, without the function.
  await older.stop();
  await older.start();
});
// The optional calls matter when start-up failed: a backend that was never assigned is skipped,
// and the start-up error is not joined by a second one.
afterAll(() => Promise.all([backend?.close(), older?.close()]));
afterEach(() => resetAppSessionForTests());

const signedAct = (id: string, defectIds: string[]): Inspection =>
  makeInspection({
    id,
    isLocked: true,
    signedAt: new Date('2026-04-01T10:00:00Z'),
    syncStatus: 'pending',
    defects: defectIds.map((d) => makeDefect({ id: d })),
  });

/**
 * Ordered by id, so the result compares directly with the id lists that the tests sort.
 */
async function remoteDefectIds(on: TestBackend, actId: string): Promise<string[]> {
  const rows = await on.sql('SELECT id FROM inspection_defects WHERE inspection_id = $1 ORDER BY id', [
    actId,
  ]);
  return rows.map((r) => String(r.id));
}

describe('replacing an act’s defects', () => {
  it('leaves exactly one writer’s set when five devices replace a draft’s at once', async () => {
    const first = await signedInDevice(backend, { password: 'secret1' });
    const email = (await first.client.auth.getUser()).data.user?.email as string;
    const others = await Promise.all(
      Array.from({ length: 4 }, () => signedInDevice(backend, { email, password: 'secret1' })),
    );
    const actId = newUuid();
    // Five sets of 20 fresh ids with none in common, so a mix of two writers' rows can equal none
    // of them.
    const sets = Array.from({ length: 5 }, () => Array.from({ length: 20 }, () => newUuid()).sort());
    // A signed act's defects no longer change; the same user's open draft is written by every device.
    const draft = (defectIds: string[]) => ({
      ...signedAct(actId, defectIds),
      driverId: first.profile.id,
      isDraft: true,
      isLocked: false,
      signedAt: null,
      syncStatus: 'draft' as const,
    });
    // The draft is stored empty first, so all five racing writes meet an existing act and differ
    // only in the defects they bring.
    await new SupabaseDirectSyncService(first.client, null).upsertDraftInspection(draft([]));

    await Promise.all(
      [first, ...others].map((device, i) =>
        new SupabaseDirectSyncService(device.client, null).upsertDraftInspection(draft(sets[i] as string[])),
      ),
    );
    const kept = await remoteDefectIds(backend, actId);
    // Which device wins is left open. Two merged sets would give 40 ids and a half-written one
    // fewer than 20, and neither matches.
    expect(sets).toContainEqual(kept);
  });

  it('falls back to a delete and an insert on a backend without the function', async () => {
    const device = await signedInDevice(older);
    const sync = new SupabaseDirectSyncService(device.client, null);
    const actId = newUuid();
    const before = [newUuid(), newUuid()].sort();
    const after = [newUuid()];
    await sync.upsertInspection(signedAct(actId, before));
    expect(await remoteDefectIds(older, actId)).toEqual(before);
    await sync.upsertInspection(signedAct(actId, after));
    // If the delete were skipped, the two old ids would still be here and three rows would come
    // back instead of one.
    expect(await remoteDefectIds(older, actId)).toEqual(after);
  });
});
