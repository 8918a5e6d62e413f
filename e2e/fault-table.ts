// The fault table: what a vehicle yard does to a phone, each fault on a field day's data, each
// checked afterwards by exact counts on the backend and on the device. `npm run faults` prints one
// JSON line per fault; e2e/fault-table.e2e.ts runs the same table in the suite.
import { LocalMediaStore } from '../src/data/local-db/local-media-store';
import type { Inspection } from '../src/data/model/inspection';
import { LocalAppStore } from '../src/data/model/local-app-store';
import { newUuid } from '../src/data/model/uuid';
import type { Vehicle } from '../src/data/model/vehicle';
import { LocalDatabaseAppRepository } from '../src/data/repositories/local-database-app-repository';
import { activeTenantId, resetAppSessionForTests } from '../src/data/session/app-session';
import { SupabaseDirectSyncService } from '../src/data/sync/supabase-direct-sync-service';
import {
  SupabaseInspectionMediaRemoteClient,
  SupabaseMediaSyncService,
} from '../src/data/sync/supabase-media-sync-service';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import type { TestBackend } from '../src/test-support/backend';
import { makeDefect, makeInspection, makeSignedTransfer, makeVehicle } from '../src/test-support/records';
import { signedInDevice, type TestDevice } from '../src/test-support/sync-device';
import { startToggleProxy } from '../src/test-support/toggle-proxy';

export type Counts = { acts: number; defects: number; mediaRows: number; objects: number };

export type FaultRow = {
  fault: string;
  /** What the day's data must leave on the backend. */
  expected: Counts;
  backend: Counts;
  device: { acts: number; mediaRows: number };
  lost: number;
  duplicated: number;
  /** Acts or images on the device that never reached `synced`. */
  notSynced: number;
  seconds: number;
  /** What the fault showed beyond the counts (a message, the standing value). */
  notes?: Record<string, unknown>;
};

/** What a fault hands back: the device's ids of the day, and how the device counts itself. */
export type FaultOutcome = {
  tenantId: string;
  actIds: readonly string[];
  defectIds: readonly string[];
  mediaIds: readonly string[];
  device: () => Promise<{ acts: number; mediaRows: number; notSynced: number }>;
  notes?: Record<string, unknown>;
};

export type FaultContext = {
  backend: TestBackend;
  /** Browser faults; absent when the table runs its Node faults only. */
  page?: PageFaults;
};

export type PageFaults = { run(name: string): Promise<FaultOutcome> };

// A real 1×1 PNG, so the bucket's image rules see an image.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `done` holds, at most `ms`; the caller checks the counts either way. */
export async function settle(done: () => Promise<boolean>, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await done()) return;
    await sleep(250);
  }
}

// --- Node devices: the real repository, sync and media services over in-memory SQLite ---

/** Short waits between the repository's own retries, so a fault heals within the suite's time. */
export const faultRetryDelaysMs = [500, 1000, 2000, 3000];

export type NodeDevice = {
  device: TestDevice;
  repository: LocalDatabaseAppRepository;
  sync: SupabaseDirectSyncService;
};

export async function nodeDevice(
  backend: TestBackend,
  options: { email?: string; password?: string; organization?: string; fetch?: typeof fetch } = {},
): Promise<NodeDevice> {
  const device = await signedInDevice(backend, options);
  const media = new SupabaseMediaSyncService(
    device.store,
    new SupabaseInspectionMediaRemoteClient(device.client),
  );
  const sync = new SupabaseDirectSyncService(device.client, media, 15_000);
  const repository = await LocalDatabaseAppRepository.configure({
    db: device.db,
    syncService: sync,
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
    retryDelaysMs: faultRetryDelaysMs,
  });
  return { device, repository, sync };
}

/**
 * A field day's acts of one device: per vehicle a receiving act and the return act based on it,
 * each with a defect photo, the scheme image and the driver's signature (3 images an act).
 */
export async function fieldDayActs(
  device: TestDevice,
  vehicleCount: number,
): Promise<{ vehicles: Vehicle[]; acts: Inspection[]; mediaIds: string[] }> {
  const store = new LocalMediaStore(device.db);
  const mediaIds: string[] = [];
  const image = async (kind: Parameters<LocalMediaStore['saveBytes']>[1]) => {
    const ref = (await store.saveBytes(png, kind, 'image/png')) as string;
    mediaIds.push(ref.slice('local-media:'.length));
    return ref;
  };
  const vehicles: Vehicle[] = [];
  const acts: Inspection[] = [];
  const start = Date.now() - 86_400_000;
  for (let i = 0; i < vehicleCount; i += 1) {
    const vehicle = makeVehicle({ id: newUuid(), licensePlate: `А${100 + i}ВС77`, brand: 'КАМАЗ' });
    vehicles.push(vehicle);
    const receive = makeSignedTransfer('receive', {
      id: newUuid(),
      actNumber: `АКТ-${String(2 * i + 1).padStart(5, '0')}`,
      vehicleId: vehicle.id,
      driverId: device.profile.id,
      inspectionDate: new Date(start + i * 600_000),
      syncStatus: 'pending',
      schemeImageRef: await image('bodySchemeImage'),
      signatureImageRef: await image('driverSignature'),
      defects: [makeDefect({ id: newUuid(), comment: 'Скол', photoPath: await image('defectPhoto') })],
    });
    const back = makeSignedTransfer('returnVehicle', {
      id: newUuid(),
      actNumber: `АКТ-${String(2 * i + 2).padStart(5, '0')}`,
      vehicleId: vehicle.id,
      driverId: device.profile.id,
      inspectionDate: new Date(start + i * 600_000 + 300_000),
      basedOnInspectionId: receive.id,
      basedOnActNumber: receive.actNumber,
      syncStatus: 'pending',
      schemeImageRef: await image('bodySchemeImage'),
      signatureImageRef: await image('driverSignature'),
      defects: [makeDefect({ id: newUuid(), comment: 'Вмятина', photoPath: await image('defectPhoto') })],
    });
    acts.push(receive, back);
  }
  return { vehicles, acts, mediaIds };
}

function nodeOutcome(
  node: NodeDevice,
  day: { acts: readonly Inspection[]; mediaIds: readonly string[] },
  notes?: Record<string, unknown>,
): FaultOutcome {
  return {
    tenantId: node.device.profile.tenantId as string,
    actIds: day.acts.map((a) => a.id),
    defectIds: day.acts.flatMap((a) => a.defects.map((d) => d.id)),
    mediaIds: day.mediaIds,
    device: () => nodeDeviceCounts(node),
    notes,
  };
}

async function nodeDeviceCounts(node: NodeDevice) {
  // The tenant's rows only: the first start also stored the demonstration acts under the local tenant.
  const [acts] = await node.device.db.query<{ n: number; open: number }>(
    "SELECT count(*) AS n, coalesce(sum(sync_status <> 'synced'), 0) AS open FROM local_inspections WHERE tenant_id = ?",
    [node.device.profile.tenantId],
  );
  const [media] = await node.device.db.query<{ n: number; open: number }>(
    "SELECT count(*) AS n, coalesce(sum(sync_status <> 'synced'), 0) AS open FROM local_media",
  );
  return {
    acts: Number(acts?.n ?? 0),
    mediaRows: Number(media?.n ?? 0),
    notSynced: Number(acts?.open ?? 0) + Number(media?.open ?? 0),
  };
}

/** Every act and image of the day on the backend, and nothing left to send on the device. */
async function converged(backend: TestBackend, outcome: FaultOutcome): Promise<boolean> {
  const counts = await backendCounts(backend, outcome.tenantId);
  const device = await outcome.device();
  return (
    device.notSynced === 0 &&
    counts.acts === outcome.actIds.length &&
    counts.defects === outcome.defectIds.length &&
    counts.mediaRows === outcome.mediaIds.length &&
    counts.objects === outcome.mediaIds.length
  );
}

// --- counts on the backend ---

export async function backendCounts(backend: TestBackend, tenantId: string): Promise<Counts> {
  const [row] = await backend.sql(
    `SELECT (SELECT count(*) FROM inspections WHERE tenant_id = $1)::int AS acts,
            (SELECT count(*) FROM inspection_defects WHERE tenant_id = $1)::int AS defects,
            (SELECT count(*) FROM media_assets WHERE tenant_id = $1)::int AS media_rows,
            (SELECT count(*) FROM storage.objects WHERE bucket_id = 'inspection-media' AND name LIKE $2)::int AS objects`,
    [tenantId, `tenants/${tenantId}/%`],
  );
  return {
    acts: Number(row?.acts),
    defects: Number(row?.defects),
    mediaRows: Number(row?.media_rows),
    objects: Number(row?.objects),
  };
}

const missingAndExtra = (expected: readonly string[], found: readonly string[]) => {
  const want = new Set(expected);
  const have = new Set(found);
  return {
    missing: expected.filter((id) => !have.has(id)).length,
    extra: found.filter((id) => !want.has(id)).length,
  };
};

/** Lost and duplicated by id: acts, defects, media rows, and objects against the media rows' paths. */
async function score(backend: TestBackend, outcome: FaultOutcome) {
  const t = outcome.tenantId;
  const ids = async (sql: string) => (await backend.sql(sql, [t])).map((r) => String(r.id));
  const acts = missingAndExtra(outcome.actIds, await ids('SELECT id FROM inspections WHERE tenant_id = $1'));
  const defects = missingAndExtra(
    outcome.defectIds,
    await ids('SELECT id FROM inspection_defects WHERE tenant_id = $1'),
  );
  const media = missingAndExtra(
    outcome.mediaIds,
    await ids('SELECT id FROM media_assets WHERE tenant_id = $1'),
  );
  const paths = (await backend.sql('SELECT storage_path FROM media_assets WHERE tenant_id = $1', [t])).map(
    (r) => String(r.storage_path),
  );
  const objects = (
    await backend.sql(
      "SELECT name FROM storage.objects WHERE bucket_id = 'inspection-media' AND name LIKE $1",
      [`tenants/${t}/%`],
    )
  ).map((r) => String(r.name));
  const stored = missingAndExtra(paths, objects);
  return {
    lost: acts.missing + defects.missing + media.missing + stored.missing,
    duplicated: acts.extra + defects.extra + media.extra + stored.extra,
  };
}

// --- the faults ---

/** The backend stops while the day's 30 images upload and comes back 10 s later. */
async function backendRestart({ backend }: FaultContext): Promise<FaultOutcome> {
  const node = await nodeDevice(backend);
  const day = await fieldDayActs(node.device, 5);
  const tenant = node.device.profile.tenantId as string;
  await node.repository.saveChanges(activeTenantId(), { vehicles: day.vehicles, inspections: day.acts });
  await settle(async () => (await backendCounts(backend, tenant)).objects >= 3, 20_000);
  const before = await backendCounts(backend, tenant);
  await backend.stop();
  await sleep(10_000);
  await backend.start();
  return nodeOutcome(node, day, { objectsWhenStopped: before.objects });
}

/** The network drops and returns every 300 ms for 10 s while 10 acts with 30 images go up. */
async function flappingNetwork({ backend }: FaultContext): Promise<FaultOutcome> {
  const proxy = await startToggleProxy(backend.url);
  try {
    const node = await nodeDevice(backend, { fetch: proxy.fetch });
    const day = await fieldDayActs(node.device, 5);
    let toggles = 0;
    const flapping = (async () => {
      for (let t = 0; t < 10_000; t += 300) {
        await sleep(300);
        toggles += 1;
        proxy.setOnline(toggles % 2 === 0);
      }
      proxy.setOnline(true);
    })();
    await node.repository.saveChanges(activeTenantId(), { vehicles: day.vehicles, inspections: day.acts });
    await flapping;
    const outcome = nodeOutcome(node, day, { toggles });
    await settle(() => converged(backend, outcome), 120_000);
    return outcome;
  } finally {
    await proxy.close();
  }
}

/**
 * Driver and mechanic of one tenant change the same vehicle in their acts, and edit the same draft
 * one after the other: the backend keeps the later write of each, once.
 */
async function concurrentEdits({ backend }: FaultContext): Promise<FaultOutcome> {
  const driver = await nodeDevice(backend);
  const tenant = driver.device.profile.tenantId as string;
  const mechanicEmail = `mechanic-${newUuid()}@example.ru`;
  await joinTenant(backend, mechanicEmail, 'secret1', tenant, 'mechanic');
  const mechanic = await nodeDevice(backend, { email: mechanicEmail, password: 'secret1' });
  const day = await fieldDayActs(driver.device, 1);
  const vehicle = day.vehicles[0] as Vehicle;
  await driver.repository.saveChanges(activeTenantId(), { vehicles: day.vehicles, inspections: day.acts });
  await settle(() => converged(backend, nodeOutcome(driver, day)), 120_000);

  // Both load the day; each then changes the vehicle in a draft of its own, at the same moment.
  await mechanic.repository.loadRemoteSnapshot(activeTenantId());
  const draftOf = (node: NodeDevice, comments: string) =>
    makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      driverId: node.device.profile.id,
      isDraft: true,
      syncStatus: 'draft',
      comments,
      defects: [makeDefect({ id: newUuid(), comment: comments })],
    });
  const driverDraft = draftOf(driver, 'водитель');
  const mechanicDraft = draftOf(mechanic, 'механик');
  await Promise.all([
    driver.repository.saveChanges(activeTenantId(), {
      vehicles: [{ ...vehicle, model: 'NEXT водитель' }],
      inspections: [driverDraft],
    }),
    mechanic.repository.saveChanges(activeTenantId(), {
      vehicles: [{ ...vehicle, model: 'NEXT механик' }],
      inspections: [mechanicDraft],
    }),
  ]);
  await Promise.all([
    driver.repository.retryPendingSync(activeTenantId()),
    mechanic.repository.retryPendingSync(activeTenantId()),
  ]);
  // The later write: the mechanic sends again after the driver.
  await driver.repository.retryPendingSync(activeTenantId());
  await mechanic.repository.retryPendingSync(activeTenantId());
  const [standing] = await backend.sql('SELECT model FROM vehicles WHERE id = $1', [vehicle.id]);

  // The same draft on the driver's two phones, edited on each in turn (a draft is its driver's own:
  // the backend refuses another user's writes to it).
  const driverEmail = (await driver.device.client.auth.getUser()).data.user?.email as string;
  const secondPhone = await nodeDevice(backend, { email: driverEmail, password: 'secret1' });
  const shared = draftOf(driver, 'первая правка');
  await driver.repository.saveChanges(activeTenantId(), { inspections: [shared] });
  await driver.repository.retryPendingSync(activeTenantId());
  await secondPhone.repository.loadRemoteSnapshot(activeTenantId());
  await secondPhone.repository.saveChanges(activeTenantId(), {
    inspections: [{ ...shared, comments: 'вторая правка' }],
  });
  await secondPhone.repository.retryPendingSync(activeTenantId());
  const [draftRow] = await backend.sql('SELECT comments, is_draft FROM inspections WHERE id = $1', [
    shared.id,
  ]);

  const actIds = [...day.acts.map((a) => a.id), driverDraft.id, mechanicDraft.id, shared.id];
  const defectIds = [...day.acts, driverDraft, mechanicDraft, shared].flatMap((a) =>
    a.defects.map((d) => d.id),
  );
  return {
    tenantId: tenant,
    actIds,
    defectIds,
    mediaIds: day.mediaIds,
    device: async () => {
      const a = await nodeDeviceCounts(driver);
      const b = await nodeDeviceCounts(mechanic);
      // Sent drafts wait as `pending` until they are signed: on the device they count as sent.
      const open = await Promise.all(
        [driver, mechanic, secondPhone].map((n) =>
          n.device.db.query<{ n: number }>(
            "SELECT count(*) AS n FROM local_inspections WHERE tenant_id = ? AND (sync_status NOT IN ('synced', 'pending') OR (sync_status = 'pending' AND is_draft = 0))",
            [tenant],
          ),
        ),
      );
      const [mediaOpen] = await driver.device.db.query<{ n: number }>(
        "SELECT count(*) AS n FROM local_media WHERE sync_status <> 'synced'",
      );
      return {
        acts: a.acts + b.acts,
        mediaRows: a.mediaRows,
        notSynced: open.reduce((sum, rows) => sum + Number(rows[0]?.n ?? 0), 0) + Number(mediaOpen?.n ?? 0),
      };
    },
    notes: { vehicleModel: standing?.model, sharedDraft: draftRow },
  };
}

/** A second user of an existing tenant: sign-up gives no tenant, the tenant's admin adds him (here by SQL). */
export async function joinTenant(
  backend: TestBackend,
  email: string,
  password: string,
  tenantId: string,
  role: 'driver' | 'mechanic' | 'admin',
): Promise<string> {
  const user = await backend.createUser(email, password, null);
  await backend.sql('UPDATE profiles SET tenant_id = $1, role = $2 WHERE id = $3', [
    tenantId,
    role,
    user.userId,
  ]);
  return user.userId;
}

// --- the table ---

type Fault = { name: string; browser: boolean; run(context: FaultContext): Promise<FaultOutcome> };

export const faults: readonly Fault[] = [
  { name: 'backend stopped during 30 image uploads, back after 10 s', browser: false, run: backendRestart },
  {
    name: 'network off and on every 300 ms for 10 s, 10 acts with 30 images',
    browser: false,
    run: flappingNetwork,
  },
  { name: 'page closed during a save, opened again', browser: true, run: pageFault('close-during-save') },
  {
    name: 'page closed during an upload, opened again',
    browser: true,
    run: pageFault('close-during-upload'),
  },
  {
    name: 'session revoked while 5 acts wait, signed in again',
    browser: true,
    run: pageFault('session-revoked'),
  },
  { name: 'two devices edit the same vehicle and the same draft', browser: false, run: concurrentEdits },
  { name: 'device storage refused (quota)', browser: true, run: pageFault('storage-quota') },
];

function pageFault(name: string) {
  return (context: FaultContext): Promise<FaultOutcome> => {
    if (!context.page) throw new Error(`the fault ${name} needs a browser`);
    return context.page.run(name);
  };
}

/** Runs the faults one after another; each ends once its device has settled (the limit only catches a hang). */
export async function runFaultTable(
  context: FaultContext,
  options: { only?: (name: string) => boolean; onRow?: (row: FaultRow) => void } = {},
): Promise<FaultRow[]> {
  const rows: FaultRow[] = [];
  for (const fault of faults) {
    if (options.only && !options.only(fault.name)) continue;
    if (fault.browser && !context.page) continue;
    const started = Date.now();
    resetAppSessionForTests();
    const outcome = await fault.run(context);
    await settle(() => converged(context.backend, outcome), 150_000);
    const backend = await backendCounts(context.backend, outcome.tenantId);
    const device = await outcome.device();
    const { lost, duplicated } = await score(context.backend, outcome);
    const row: FaultRow = {
      fault: fault.name,
      expected: {
        acts: outcome.actIds.length,
        defects: outcome.defectIds.length,
        mediaRows: outcome.mediaIds.length,
        objects: outcome.mediaIds.length,
      },
      backend,
      device: { acts: device.acts, mediaRows: device.mediaRows },
      lost,
      duplicated,
      notSynced: device.notSynced,
      seconds: Math.round((Date.now() - started) / 100) / 10,
      ...(outcome.notes ? { notes: outcome.notes } : {}),
    };
    rows.push(row);
    options.onRow?.(row);
  }
  return rows;
}
