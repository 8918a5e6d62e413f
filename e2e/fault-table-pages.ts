// The faults of the fault table where the page itself matters: a page closed in the middle of a
// save or of an upload, a session revoked while acts wait, device storage refused. Each device is a
// fresh browser profile of its own tenant; it is counted through its own database in the page.
import type { BrowserContext, Page } from 'playwright-core';
import { storageFullText } from '../src/data/local-db/errors';
import { Inspection } from '../src/data/model/inspection';
import { newUuid } from '../src/data/model/uuid';
import { makeDefect, makeSignedTransfer, makeVehicle } from '../src/test-support/records';
import type { FaultOutcome, PageFaults } from './fault-table';
import { type E2eApp, register, signIn, uniqueEmail, visible } from './harness';
import { pageActorId, saveActsInPage, saveListsInPage } from './page-controller';

const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

type Device = { context: BrowserContext; page: Page; email: string; tenantId: string };

async function newDevice(app: E2eApp): Promise<Device> {
  const { context, page } = await app.openApp();
  const email = uniqueEmail();
  await register(page, { name: 'Иван Петров', organization: 'ООО Парк', email, password: 'secret12' });
  await visible(page.getByText('Быстрый доступ'));
  const [row] = await app.backend.sql(
    'SELECT p.tenant_id FROM profiles p JOIN auth.users u ON u.id = p.id WHERE u.email = $1',
    [email],
  );
  return { context, page, email, tenantId: String(row?.tenant_id) };
}

/** The app's own database in the page, through the controller's repository. */
async function pageQuery(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  await pageActorId(page);
  return page.evaluate(
    ({ sql, params }) => {
      type Db = { query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> };
      const c = (window as unknown as { korvelE2eController: { repository: { db: Db } } })
        .korvelE2eController;
      return c.repository.db.query(sql, params);
    },
    { sql, params },
  );
}

/** Images stored as the form stores them: rows of the page's media store. */
async function storeImages(page: Page, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => newUuid());
  await pageActorId(page);
  await page.evaluate(
    async ({ ids, png }) => {
      type Db = { exec(sql: string, params: unknown[]): Promise<number> };
      const c = (window as unknown as { korvelE2eController: { repository: { db: Db } } })
        .korvelE2eController;
      const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      for (const id of ids)
        await c.repository.db.exec(
          "INSERT INTO local_media (id, kind, mime_type, bytes, created_at, sync_status, retry_count) VALUES (?, 'defectPhoto', 'image/png', ?, ?, 'pending', 0)",
          [id, bytes, Math.trunc(Date.now() / 1000)],
        );
    },
    { ids, png },
  );
  return ids;
}

/** A receiving act and its return act of one vehicle, each with a defect photo, the scheme and a signature. */
async function dayOnPage(device: Device, withImages: boolean) {
  const driverId = await pageActorId(device.page);
  const vehicle = makeVehicle({ id: newUuid(), licensePlate: 'Е777КХ50', brand: 'MAN' });
  const images = withImages ? await storeImages(device.page, 6) : [];
  const ref = (i: number) => (withImages ? `local-media:${images[i]}` : null);
  const start = Date.now() - 3_600_000;
  const receive = makeSignedTransfer('receive', {
    id: newUuid(),
    actNumber: 'АКТ-00001',
    vehicleId: vehicle.id,
    driverId,
    inspectionDate: new Date(start),
    syncStatus: 'pending',
    schemeImageRef: ref(0),
    signatureImageRef: ref(1),
    defects: [0, 1, 2].map((n) =>
      makeDefect({ id: newUuid(), comment: `Дефект ${n}`, photoPath: n === 0 ? ref(2) : null }),
    ),
  });
  const back = makeSignedTransfer('returnVehicle', {
    id: newUuid(),
    actNumber: 'АКТ-00002',
    vehicleId: vehicle.id,
    driverId,
    inspectionDate: new Date(start + 600_000),
    basedOnInspectionId: receive.id,
    basedOnActNumber: receive.actNumber,
    syncStatus: 'pending',
    schemeImageRef: ref(3),
    signatureImageRef: ref(4),
    defects: [makeDefect({ id: newUuid(), comment: 'Трещина', photoPath: ref(5) })],
  });
  return { vehicle, acts: [receive, back], images };
}

function pageOutcome(
  device: () => Device,
  acts: readonly Inspection[],
  mediaIds: readonly string[],
  notes?: Record<string, unknown>,
): FaultOutcome {
  return {
    tenantId: device().tenantId,
    actIds: acts.map((a) => a.id),
    defectIds: acts.flatMap((a) => a.defects.map((d) => d.id)),
    mediaIds,
    device: async () => {
      const { page, tenantId } = device();
      const [acts] = await pageQuery(
        page,
        "SELECT count(*) AS n, coalesce(sum(sync_status <> 'synced'), 0) AS open FROM local_inspections WHERE tenant_id = ?",
        [tenantId],
      );
      const [media] = await pageQuery(
        page,
        "SELECT count(*) AS n, coalesce(sum(sync_status <> 'synced'), 0) AS open FROM local_media",
      );
      return {
        acts: Number(acts?.n ?? 0),
        mediaRows: Number(media?.n ?? 0),
        notSynced: Number(acts?.open ?? 0) + Number(media?.open ?? 0),
      };
    },
    notes,
  };
}

/** The same profile opened again in a new page, as a user starts the app again. */
async function reopen(app: E2eApp, device: Device): Promise<Device> {
  const page = await device.context.newPage();
  await page.goto(app.appUrl);
  await visible(page.getByText('Быстрый доступ'));
  return { ...device, page };
}

/** A save of the return act is on its way to the database when the page goes. */
async function closeDuringSave(app: E2eApp): Promise<FaultOutcome> {
  let device = await newDevice(app);
  const { vehicle, acts } = await dayOnPage(device, false);
  const [receive, back] = acts as [Inspection, Inspection];
  await saveListsInPage(device.page, [vehicle], [receive]);
  await pageActorId(device.page);
  await device.page.evaluate(
    (wire) => {
      type C = { saveInspection(act: unknown): void };
      const c = (window as unknown as { korvelE2eController: C }).korvelE2eController;
      const act: Record<string, unknown> = { ...wire };
      for (const key of ['createdAt', 'inspectionDate', 'signedAt'])
        act[key] = act[key] === null ? null : new Date(act[key] as string);
      c.saveInspection(act);
    },
    {
      ...back,
      createdAt: back.createdAt.toISOString(),
      inspectionDate: back.inspectionDate.toISOString(),
      signedAt: back.signedAt?.toISOString() ?? null,
    },
  );
  await device.page.close();
  device = await reopen(app, device);
  // The interrupted save is there whole, with its defects, or not at all.
  const rows = await pageQuery(
    device.page,
    'SELECT i.id, (SELECT count(*) FROM local_inspection_defects d WHERE d.inspection_id = i.id) AS defects FROM local_inspections i WHERE i.tenant_id = ?',
    [device.tenantId],
  );
  const kept = rows.some((r) => r.id === back.id);
  const halfWritten = rows.filter((r) => Number(r.defects) !== (r.id === back.id ? 1 : 3)).length;
  const current = device;
  return pageOutcome(() => current, kept ? acts : [receive], [], { interruptedSaveKept: kept, halfWritten });
}

/** The page goes while the first image of the day is on its way to storage. */
async function closeDuringUpload(app: E2eApp): Promise<FaultOutcome> {
  let device = await newDevice(app);
  const { vehicle, acts, images } = await dayOnPage(device, true);
  let uploading: () => void = () => undefined;
  const firstUpload = new Promise<void>((resolve) => {
    uploading = resolve;
  });
  // Held, never answered: the page ends with the upload in flight.
  await device.page.route('**/storage/v1/object/**', () => uploading());
  await saveListsInPage(device.page, [vehicle], acts);
  await firstUpload;
  const before = await app.backend.sql('SELECT count(*)::int AS n FROM storage.objects WHERE name LIKE $1', [
    `tenants/${device.tenantId}/%`,
  ]);
  await device.page.close();
  device = await reopen(app, device);
  const current = device;
  return pageOutcome(() => current, acts, images, { objectsWhenClosed: Number(before[0]?.n) });
}

/**
 * Five acts wait offline; meanwhile the session is revoked (and its access token runs out). Back
 * online, the app finds the session gone and asks for a sign-in; the acts stay and go after it.
 */
async function sessionRevoked(app: E2eApp): Promise<FaultOutcome> {
  // Tokens of this sign-in expire after 5 s, so the revocation reaches the app.
  await app.backend.stop();
  await app.backend.start({ jwtExpiry: 5 });
  let device: Device;
  try {
    device = await newDevice(app);
    await device.context.setOffline(true);
  } finally {
    await app.backend.stop();
    await app.backend.start();
  }
  const driverId = await pageActorId(device.page);
  const vehicle = makeVehicle({ id: newUuid(), licensePlate: 'О001ОО77', brand: 'Volvo' });
  const acts = [1, 2, 3, 4, 5].map((n) =>
    makeSignedTransfer(n % 2 === 1 ? 'receive' : 'returnVehicle', {
      id: newUuid(),
      actNumber: `АКТ-${String(n).padStart(5, '0')}`,
      vehicleId: vehicle.id,
      driverId,
      inspectionDate: new Date(Date.now() - (10 - n) * 600_000),
      syncStatus: 'pending',
      defects: [makeDefect({ id: newUuid(), comment: `Дефект ${n}` })],
    }),
  );
  await saveListsInPage(device.page, [vehicle], acts);
  const [user] = await app.backend.sql('SELECT id FROM auth.users WHERE email = $1', [device.email]);
  await app.backend.sql('DELETE FROM auth.sessions WHERE user_id = $1', [user?.id]);
  await device.page.waitForTimeout(6000);
  await device.context.setOffline(false);
  // Back online: the session is found revoked and the login screen shows.
  await visible(device.page.getByRole('button', { name: 'Войти' }));
  const waiting = await device.page.evaluate(async (tenantId) => {
    type Db = { query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> };
    const c = (window as unknown as { korvelE2eController: { repository: { db: Db } } }).korvelE2eController;
    const rows = await c.repository.db.query(
      "SELECT count(*) AS n FROM local_inspections WHERE tenant_id = ? AND sync_status <> 'synced'",
      [tenantId],
    );
    return Number(rows[0]?.n);
  }, device.tenantId);
  const sentBefore = await app.backend.sql(
    'SELECT count(*)::int AS n FROM inspections WHERE tenant_id = $1',
    [device.tenantId],
  );
  await signIn(device.page, device.email, 'secret12');
  await visible(device.page.getByText('Быстрый доступ'));
  const current = device;
  return pageOutcome(() => current, acts, [], {
    loginShown: true,
    waitingWhileSignedOut: waiting,
    onBackendBeforeSignIn: Number(sentBefore[0]?.n),
  });
}

/**
 * The device refuses to store more while the return act is saved: the user is told, and the act is
 * not in the database at all rather than in part. With room again, the next save stores and sends it.
 */
async function storageQuota(app: E2eApp): Promise<FaultOutcome> {
  const device = await newDevice(app);
  const { vehicle, acts } = await dayOnPage(device, false);
  const [receive, back] = acts as [Inspection, Inspection];
  await saveListsInPage(device.page, [vehicle], [receive]);
  const origin = new URL(app.appUrl).origin;
  const cdp = await device.context.newCDPSession(device.page);
  const { usage } = await device.page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });
  // A long comment needs pages the file does not have yet.
  const edited = Inspection.copyWith(back, {});
  const withComment = { ...edited, comments: 'Осмотр после рейса. '.repeat(20_000) };
  await saveActsInPage(device.page, [withComment]);
  const message = device.page.getByText(storageFullText);
  await visible(message);
  const rows = await pageQuery(
    device.page,
    'SELECT i.id, (SELECT count(*) FROM local_inspection_defects d WHERE d.inspection_id = i.id) AS defects FROM local_inspections i WHERE i.tenant_id = ?',
    [device.tenantId],
  );
  const keptWhileFull = rows.some((r) => r.id === back.id);
  const halfWritten = rows.filter((r) => Number(r.defects) !== (r.id === back.id ? 1 : 3)).length;
  // Room again: the user saves once more.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await saveActsInPage(device.page, [{ ...withComment }]);
  return pageOutcome(() => device, acts, [], { messageShown: true, keptWhileFull, halfWritten });
}

export function browserFaults(app: E2eApp): PageFaults {
  return {
    async run(name) {
      switch (name) {
        case 'close-during-save':
          return closeDuringSave(app);
        case 'close-during-upload':
          return closeDuringUpload(app);
        case 'session-revoked':
          return sessionRevoked(app);
        case 'storage-quota':
          return storageQuota(app);
        default:
          throw new Error(`no browser fault ${name}`);
      }
    },
  };
}
