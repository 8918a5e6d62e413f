// Page for the Chromium check of a camera photo restored after the app was ended: the real app in
// local mode on OPFS, a draft in the database, the remembered target in preferences, and the
// hand-driven picker delivering the photo at start, as Android does. Never part of the app bundle.
import { createRoot } from 'react-dom/client';
import '../../app/base.css';
import { KorvelInspectApp } from '../../app/composition-root';
import { KorvelInspectAppState } from '../../app/korvel-inspect-app-state';
import { AppDatabase } from '../../data/local-db/app-database';
import { sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import { openConnection } from '../../data/local-db/open-connection';
import { LocalAppStore } from '../../data/model/local-app-store';
import { LocalDatabaseAppRepository } from '../../data/repositories/local-database-app-repository';
import { AppSession, activeTenantId } from '../../data/session/app-session';
import { type PhotoTarget, rememberPendingPhoto } from '../../features/inspection/camera-restore';
import { ManualBackButton } from '../../platform/back-button';
import { ManualConnectivityMonitor } from '../../platform/connectivity';
import { ManualImagePicker, replaceImagePickerForTests } from '../../platform/image-picker';
import { ManualLifecycle } from '../../platform/lifecycle';
import { MemoryPreferencesStore, resetAppPreferencesForTests } from '../../platform/preferences';
import { makeDefect, makeInspection, makeVehicle } from '../records';

const tenantId = 'dddddddd-0000-4000-8000-000000000004';
/**
 * One picker instance serves the whole page: start() installs it in place of the app's own and
 * then loads the restored photo into it.
 */
const picker = new ManualImagePicker();
/**
 * Stays null until start() has built the app state; stored() throws 'not started' before that.
 */
let controller: KorvelInspectAppState | null = null;

async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#c0392b';
  context.fillRect(0, 0, 64, 48);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** The app as it starts again after the system ended it with the camera open. */
async function start(target: PhotoTarget): Promise<void> {
  // The session is set first because the draft is saved and loaded under activeTenantId().
  AppSession.set({
    userId: 'driver',
    email: 'driver@korvel.local',
    profile: { id: 'driver', tenantId, tenantName: 'Парк', fullName: 'Иван Петров', role: 'driver' },
  });
  // The same preferences object goes to the app and to rememberPendingPhoto below, so the target
  // written there is what the starting app reads. The legacy store gets a separate empty one and
  // has nothing to hand over.
  const preferences = new MemoryPreferencesStore();
  resetAppPreferencesForTests(preferences);
  replaceImagePickerForTests(picker);
  const repository = await LocalDatabaseAppRepository.configure({
    db: new AppDatabase(openConnection()),
    legacyStore: new LocalAppStore(() => new MemoryPreferencesStore()),
  });
  const vehicle = makeVehicle({ licensePlate: 'А123ВС777' });
  const draft = makeInspection({
    id: crypto.randomUUID(),
    vehicleId: vehicle.id,
    driverId: 'driver',
    actNumber: 'АКТ-00001',
    isDraft: true,
    isLocked: false,
    signedAt: null,
    syncStatus: 'draft',
    comments: 'Трещина на зеркале',
    photoPaths: [],
    defects: [makeDefect({ id: crypto.randomUUID(), zoneCode: 'hood', comment: 'Вмятина' })],
  });
  // The draft must be in the database before loadSnapshot runs further down: the app starts from
  // what was read back, not from the objects built here.
  await repository.saveSnapshot(activeTenantId(), { vehicles: [vehicle], inspections: [draft] });
  // The draft's id is random on each start, so the remembered target can only be written once the
  // draft exists.
  await rememberPendingPhoto({ draftId: draft.id, target }, preferences);
  // The photo is handed to the picker before the app state is built and rendered, so it is already
  // there when the app starts.
  picker.restore({ name: 'photo.png', data: await photo() });
  controller = new KorvelInspectAppState({
    initialSnapshot: await repository.loadSnapshot(activeTenantId()),
    repository,
    authService: null,
    connectivity: new ManualConnectivityMonitor(['wifi']),
    lifecycle: new ManualLifecycle(),
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  createRoot(root).render(
    <KorvelInspectApp controller={controller} authService={null} backButton={new ManualBackButton()} />,
  );
}

/** The draft as stored, with the stored image under each local reference it holds. */
async function stored() {
  if (!controller) throw new Error('not started');
  // Saves still under way are awaited first; otherwise the draft or its image row could be read
  // before the restored photo has reached them.
  await controller.whenSaved();
  // start() stores a single inspection, so the first one is the draft; an empty list gives null.
  const act = controller.getSnapshot().inspections[0];
  if (!act) return null;
  // A missing reference and a reference without a stored row both come back as null. The size is
  // the number of bytes, not the picture's dimensions.
  const media = async (ref: string | null) => {
    const row = ref ? await sharedLocalMediaStore().findByRef(ref) : null;
    return row ? { kind: row.kind, mimeType: row.mimeType, size: row.bytes.length } : null;
  };
  return {
    comments: act.comments,
    dashboard: await media(act.photoPaths[0] ?? null),
    defects: await Promise.all(
      act.defects.map(async (d) => ({
        zoneCode: d.zoneCode,
        comment: d.comment,
        photo: await media(d.photoPath),
      })),
    ),
  };
}

export const harness = { start, stored };
// Loading the page only publishes the harness; nothing is rendered until a test calls start().
(globalThis as unknown as { korvelRestoredPhoto: typeof harness }).korvelRestoredPhoto = harness;
