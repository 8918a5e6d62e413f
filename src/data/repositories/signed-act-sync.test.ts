/*
 * Checks what becomes of a signed act when two phones of one driver hold versions of it, and how a
 * load copes with a row it cannot read. Each phone has its own device database and repository,
 * while both share one account and one backend. The tests act on one phone and then the other,
 * comparing readings of the backend taken before and after. The order matters: the version signed
 * and sent first is the one the backend keeps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSinkForTests } from '../../platform/debug-log';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { makeDefect, makeInspection, makeVehicle } from '../../test-support/records';
import { signedInDevice, type TestDevice } from '../../test-support/sync-device';
import type { Inspection } from '../model/inspection';
import { LocalAppStore } from '../model/local-app-store';
import { newUuid } from '../model/uuid';
import type { Vehicle } from '../model/vehicle';
import { activeTenantId, resetAppSessionForTests } from '../session/app-session';
import { SupabaseDirectSyncService } from '../sync/supabase-direct-sync-service';
import { LocalDatabaseAppRepository } from './local-database-app-repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The log sink and the session are shared by the tests, so both are put back even when a test
// fails halfway.
afterEach(() => {
  setDebugLogSinkForTests(null);
  resetAppSessionForTests();
});

/**
 * The replaced field gets one inner list per listener call, so a test can check how often the
 * phone was told as well as about which acts.
 */
type Phone = { device: TestDevice; repository: LocalDatabaseAppRepository; replaced: Inspection[][] };

async function phone(device: TestDevice): Promise<Phone> {
  const repository = await LocalDatabaseAppRepository.configure({
    db: device.db,
    syncService: new SupabaseDirectSyncService(device.client, null, 1000),
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
  });
  const replaced: Inspection[][] = [];
  // Registered before any save, so no replacement is missed. The list is copied, so later changes
  // to the one passed in cannot alter the record.
  repository.onDraftsReplacedBySigned((acts) => replaced.push([...acts]));
  return { device, repository, replaced };
}

/** Two phones of one driver. */
async function twoPhones(): Promise<[Phone, Phone]> {
  const first = await signedInDevice(backend);
  // The second sign-in has to wait for the first, because it reuses that account's email. Sharing
  // the account is what lets activeTenantId() serve both phones.
  const email = (await first.client.auth.getUser()).data.user?.email as string;
  const second = await signedInDevice(backend, { email });
  return [await phone(first), await phone(second)];
}

/**
 * Carries one defect and a recognisable comment, so a test can tell whether a draft's contents
 * overwrote those of a signed act.
 */
function draftFor(driver: TestDevice, vehicle: Vehicle): Inspection {
  return makeInspection({
    id: newUuid(),
    actNumber: 'АКТ-00042',
    vehicleId: vehicle.id,
    driverId: driver.profile.id,
    isDraft: true,
    isLocked: false,
    syncStatus: 'draft',
    comments: 'черновик',
    defects: [makeDefect({ id: newUuid(), zoneCode: 'hood' })],
  });
}

/**
 * Keeps the id, so the result is the signed form of the same act, and 'pending' makes it due for
 * sending. The changes are spread last and win over the values set here. Defects are shared with
 * the source act unless replaced.
 */
function signed(act: Inspection, changes: Partial<Inspection> = {}): Inspection {
  return {
    ...act,
    isDraft: false,
    isLocked: true,
    signedAt: new Date('2026-04-01T10:00:00Z'),
    signatureImageRef: 'tenants/x/signature.png',
    syncStatus: 'pending',
    ...changes,
  };
}

/**
 * Reads the backend by SQL, independently of the phones' repositories. Defect ids are ordered so
 * that two readings can be compared with toEqual. An unknown id gives an undefined row and an
 * empty list.
 */
async function backendAct(id: string) {
  const [row] = await backend.sql(
    'SELECT is_draft, is_locked, signed_at IS NOT NULL AS signed, signature_image_ref, comments FROM inspections WHERE id = $1',
    [id],
  );
  const defects = await backend.sql(
    'SELECT id FROM inspection_defects WHERE inspection_id = $1 ORDER BY id',
    [id],
  );
  return { row, defects: defects.map((d) => String(d.id)) };
}

describe('two phones of one driver and one act', () => {
  it('a stale draft sent after the act was signed elsewhere: the backend keeps the signed act, the phone shows it', async () => {
    const [one, two] = await twoPhones();
    const vehicle = makeVehicle({ id: newUuid() });
    const draft = draftFor(one.device, vehicle);
    try {
      // Both phones hold the draft; the first signs it with one more defect and sends it.
      await two.repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [draft] });
      const act = signed(draft, {
        comments: 'подписан',
        defects: [...draft.defects, makeDefect({ id: newUuid(), zoneCode: 'roof' })],
      });
      // The first phone stores the draft and then signs it under the same id, so the signed act
      // takes the draft's place there.
      await one.repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [draft] });
      await one.repository.upsertInspection(activeTenantId(), act);
      // The baseline for the comparison after the second phone's send.
      const sent = await backendAct(act.id);
      expect(sent.row).toMatchObject({
        is_draft: false,
        is_locked: true,
        signed: true,
        comments: 'подписан',
      });

      // The second phone's draft send (the 20 s timer, or a retry) goes now.
      await two.repository.retryPendingSync(activeTenantId());

      // The stale draft has one defect and the comment 'черновик'; the signed act has two defects
      // and 'подписан'. Equality shows that neither the row nor the defects were overwritten.
      expect(await backendAct(act.id)).toEqual(sent);
      // Nothing was loaded from the backend explicitly. The retry itself brought the signed act to
      // this phone in place of its draft.
      const shown = (await two.repository.loadSnapshot(activeTenantId())).inspections.find(
        (a) => a.id === act.id,
      );
      expect(shown).toMatchObject({
        isDraft: false,
        isLocked: true,
        syncStatus: 'synced',
        comments: 'подписан',
      });
      // Checks that the replacement also brought the defects, both hood and roof. Their ids are
      // random, so both lists are sorted.
      const whole = await two.repository.loadInspection(activeTenantId(), act.id);
      expect(whole?.defects.map((d) => d.id).sort()).toEqual(act.defects.map((d) => d.id).sort());
      expect(two.repository.syncRefusals(activeTenantId()).has(act.id)).toBe(false);
      // One notification naming one act. Losing a draft to the signed version is reported this way
      // and not as a refusal.
      expect(two.replaced.map((acts) => acts.map((a) => a.id))).toEqual([[act.id]]);
    } finally {
      // Stops waiting draft sends even when an assertion fails, so that none goes off during a
      // later test.
      one.repository.cancelDraftTimers();
      two.repository.cancelDraftTimers();
    }
  });

  it('a second signed version is kept on its phone as refused with the backend’s reason', async () => {
    const [one, two] = await twoPhones();
    const vehicle = makeVehicle({ id: newUuid() });
    const draft = draftFor(one.device, vehicle);
    try {
      // Both phones get just the vehicle. The draft is never stored, so each phone goes straight
      // to its own signed version of the same id.
      for (const p of [one, two])
        await p.repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [] });
      await one.repository.upsertInspection(activeTenantId(), signed(draft, { comments: 'первая редакция' }));
      const kept = await backendAct(draft.id);
      expect(kept.row).toMatchObject({ is_locked: true, comments: 'первая редакция' });
      // Same id and also signed, but with different text. The call resolves even though the
      // backend refuses the act; the outcome is checked below.
      await two.repository.upsertInspection(activeTenantId(), signed(draft, { comments: 'вторая редакция' }));

      expect(await backendAct(draft.id)).toEqual(kept);
      const local = (await two.repository.loadSnapshot(activeTenantId())).inspections.find(
        (a) => a.id === draft.id,
      );
      // Unlike a stale draft, a signed version is not swapped for the backend's: it stays locked
      // with its own text, so nothing the driver signed disappears from the phone.
      expect(local).toMatchObject({ syncStatus: 'failed', comments: 'вторая редакция', isLocked: true });
      expect(two.repository.syncRefusals(activeTenantId()).get(draft.id)).toContain(
        'уже подписан в другой редакции',
      );
      // The listener reports replaced drafts, and here the local act was kept.
      expect(two.replaced).toEqual([]);
    } finally {
      one.repository.cancelDraftTimers();
      two.repository.cancelDraftTimers();
    }
  });
});

describe('loading from the backend', () => {
  it('skips a row the device cannot read, logs it once, counts it, and loads the rest', async () => {
    const device = await signedInDevice(backend);
    const { repository } = await phone(device);
    const vehicle = makeVehicle({ id: newUuid() });
    const readable = signed(draftFor(device, vehicle), { id: newUuid(), comments: 'читается' });
    try {
      await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [] });
      await repository.upsertInspection(activeTenantId(), readable);
      // Stored before the backend checked its values: a year the device cannot read.
      const unreadable = newUuid();
      // The constraint has to go before such a row can be inserted. NOT VALID puts it back without
      // checking existing rows, while new ones are checked again. As one DO statement, a failed
      // insert also undoes the drop. DO takes no parameters, so the ids are written into the text.
      await backend.sql(
        `DO $$ BEGIN
           ALTER TABLE public.inspections DROP CONSTRAINT inspections_created_at_readable;
           INSERT INTO public.inspections (id, tenant_id, act_number, vehicle_id, driver_id, driver_name,
             created_at, inspection_date, is_draft, is_locked, signed_at)
           VALUES ('${unreadable}', '${device.profile.tenantId}', 'АКТ-00099', '${vehicle.id}', 'driver-1',
             'Иванов', '20000-01-01 00:00+00', now(), false, true, now());
           ALTER TABLE public.inspections ADD CONSTRAINT inspections_created_at_readable
             CHECK (public.is_readable_instant(created_at)) NOT VALID;
         END $$`,
      );
      const log: string[] = [];
      // Set after the saves, so the log starts with the first load.
      setDebugLogSinkForTests((line) => log.push(line));

      // The second load meets the same row again. The count stays 1 because it is not added up
      // across loads, and the row is not logged a second time.
      for (let load = 0; load < 2; load += 1) {
        const loaded = await repository.loadRemoteSnapshot(activeTenantId());
        expect(loaded.inspections.map((a) => a.id)).toContain(readable.id);
        expect(loaded.inspections.map((a) => a.id)).not.toContain(unreadable);
        expect(repository.remoteRowsSkipped()).toBe(1);
      }
      // Filtered by the row's id, since other messages may reach the sink too.
      const logged = log.filter((line) => line.includes(unreadable));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain('inspections');
    } finally {
      repository.cancelDraftTimers();
    }
  });
});
