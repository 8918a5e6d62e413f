// Page for the Chromium checks, the screenshots and the benchmark of the vehicle form and photo
// picking (never part of the app bundle): the add-vehicle sheet over a stand-in screen that saves
// through the real repository, a photo preview with a loader driven by hand, and photo fixtures.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppFrame } from '../../app/app-frame';
import { NavigationProvider } from '../../app/navigation/navigation-context';
import type { RouteModel } from '../../app/navigation/routes';
import { sharedAppDatabase } from '../../data/local-db/app-database';
import {
  persistBodySchemePng,
  persistSignaturePng,
  sharedLocalMediaStore,
} from '../../data/local-db/local-media-store';
import { sha256Hex } from '../../data/model/sha256';
import type { Vehicle } from '../../data/model/vehicle';
import { LocalDatabaseAppRepository } from '../../data/repositories/local-database-app-repository';
import { AppSession, activeTenantId } from '../../data/session/app-session';
import { type InspectionPhotoKind, pickInspectionPhoto } from '../../features/inspection/photo-storage';
import { useAddVehicleSheet } from '../../features/vehicles/add-vehicle-sheet';
import { ManualBackButton } from '../../platform/back-button';
import { ManualImagePicker, replaceImagePickerForTests } from '../../platform/image-picker';
import { type PhotoBytesLoader, VehiclePhotoPreview } from '../../widgets/vehicle-photo-preview';

const tenantId = 'bbbbbbbb-0000-4000-8000-000000000013';
// Runs while the module loads, ahead of any mount, because the saves and loads below ask
// activeTenantId() for their tenant.
AppSession.set({
  userId: 'user-13',
  email: 'mechanic@example.ru',
  profile: {
    id: 'user-13',
    tenantId,
    tenantName: 'ООО Автопарк',
    fullName: 'Пётр Смирнов',
    role: 'mechanic',
  },
});

const repository = new LocalDatabaseAppRepository(sharedAppDatabase(), null);
/**
 * Emptied by each mountVehicles(), whereas errors is never cleared, so a failed save stays visible
 * across later mounts.
 */
const saved: Vehicle[] = [];
const errors: string[] = [];

type Base = { readonly screen: 'vehicles' };
/**
 * Both path functions return this page's own address and parse ignores its input, so navigation in
 * the harness always resolves to the vehicles screen with no pages on top.
 */
const routes: RouteModel<Base, never> = {
  name: 'harness',
  basePath: () => '/src/test-support/pages/vehicle-form-harness.html',
  pagePath: () => '/src/test-support/pages/vehicle-form-harness.html',
  parse: () => ({ base: { screen: 'vehicles' }, pages: [] }),
};
const backButton = new ManualBackButton();

function VehiclesStandIn() {
  const { showAddVehicleSheet, addVehicleSheet } = useAddVehicleSheet();
  const [count, setCount] = useState(0);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Транспорт</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Сохранено ТС: {count}</p>
        <IonButton
          onClick={() =>
            showAddVehicleSheet((vehicle) => {
              // Recorded before the save begins, so saved() can list a vehicle whose write is
              // still running or has failed. storedVehicles() reads what the repository really
              // holds.
              saved.push(vehicle);
              setCount(saved.length);
              // The save is not awaited by the sheet's callback; a rejection ends up as text in
              // errors instead of an unhandled rejection.
              repository
                .saveChanges(activeTenantId(), { vehicles: [vehicle] })
                .catch((e) => errors.push(String(e)));
            })
          }
        >
          Добавить ТС
        </IonButton>
      </IonContent>
      {addVehicleSheet}
    </IonPage>
  );
}

/**
 * Covers the three ways a load can end: bytes, null for no picture, or a rejection carrying the
 * given message.
 */
type PreviewAnswer = { readonly bytes: number[] | null } | { readonly fail: string };
/**
 * Keyed by path alone: a second load of the same path replaces the first one's callback, and the
 * first promise then never settles.
 */
const previewWaiting = new Map<string, (answer: PreviewAnswer) => void>();
/**
 * The promise body runs at once, so isPreviewWaiting(path) is true as soon as the widget has
 * called the loader.
 */
const handLoader: PhotoBytesLoader = (_inspectionId, path) =>
  new Promise((resolve, reject) => {
    previewWaiting.set(path, (answer) => {
      if ('fail' in answer) reject(new Error(answer.fail));
      else resolve(answer.bytes ? new Uint8Array(answer.bytes) : null);
    });
  });
/**
 * Does nothing until PreviewStandIn has rendered and put its state setter here.
 */
let setPreviewPath: (path: string | null) => void = () => {};

function PreviewStandIn(props: { path: string | null; byHand: boolean }) {
  // The prop only seeds the state. Later changes come through setPreviewPath, which keeps the
  // widget mounted and so exercises a change of path rather than a new mount.
  const [path, setPath] = useState(props.path);
  setPreviewPath = setPath;
  return (
    <div style={{ width: 320, padding: 16 }}>
      <VehiclePhotoPreview photoPath={path} height={160} load={props.byHand ? handLoader : undefined} />
    </div>
  );
}

let root: Root | null = null;
function render(node: React.ReactNode): void {
  // Dropping the old root gives every mount fresh component state and frees the host element, on
  // which React expects one root at a time.
  root?.unmount();
  const host = document.getElementById('root');
  if (!host) throw new Error('root element is missing');
  root = createRoot(host);
  root.render(
    <AppFrame>
      <NavigationProvider model={routes} backButton={backButton}>
        {node}
      </NavigationProvider>
    </AppFrame>,
  );
}

/** A photo-like picture: smooth shading with some texture, as a camera gives (noise alone would not compress). */
async function drawPhoto(width: number, height: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d');
  if (!c) throw new Error('no 2d context');
  const sky = c.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#7fb2e5');
  // The stops at 0.6 and 0.61 make a near-hard horizon: in a picture 1000 pixels high the colour
  // changes between rows 600 and 610.
  sky.addColorStop(0.6, '#dfe9f2');
  sky.addColorStop(0.61, '#6b6f5a');
  sky.addColorStop(1, '#3d4034');
  c.fillStyle = sky;
  c.fillRect(0, 0, width, height);
  // The seed is fixed, so every call draws from the same sequence and equal arguments give the
  // same shapes and grain.
  let seed = 13;
  const random = () => {
    // The remainder keeps the seed below 2147483648, so random() stays in 0 to just under 1. From
    // 13 the first seed is 1460808642, which gives about 0.680 and a first hue of 244. Later
    // products exceed the exact integer range of a double, but they round the same way each time,
    // so the sequence still repeats.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let i = 0; i < 400; i++) {
    c.fillStyle = `hsla(${Math.floor(random() * 360)}, 40%, ${30 + random() * 40}%, 0.5)`;
    c.beginPath();
    // The radius runs from 10 up to 10 plus a twelfth of the width: for a width of 1200, from 10
    // to 110 pixels.
    c.arc(random() * width, random() * height, 10 + random() * (width / 12), 0, Math.PI * 2);
    c.fill();
  }
  // Sensor grain: a camera's photo is megabytes because of it.
  const tile = new OffscreenCanvas(256, 256);
  const t = tile.getContext('2d');
  if (!t) throw new Error('no 2d context');
  const grain = t.createImageData(256, 256);
  for (let i = 0; i < grain.data.length; i += 4) {
    // One value for red, green and blue makes the grain grey, and an alpha of 40 out of 255 leaves
    // the shading below visible.
    const v = Math.floor(random() * 256);
    grain.data.set([v, v, v, 40], i);
  }
  t.putImageData(grain, 0, 0);
  // Repeating one 256 by 256 tile keeps the number of random draws the same however large the
  // photo is.
  const pattern = c.createPattern(tile, 'repeat');
  if (pattern) {
    c.fillStyle = pattern;
    c.fillRect(0, 0, width, height);
  }
  // An arrow pointing up, so a turned picture shows.
  c.fillStyle = '#d32f2f';
  // At 400 by 300 the shaft covers x 180 to 220 and y 90 to 240. The head has its tip at (200, 30)
  // and its base at y 96, so the two overlap by 6 pixels and leave no gap.
  c.fillRect(width * 0.45, height * 0.3, width * 0.1, height * 0.5);
  c.beginPath();
  c.moveTo(width * 0.35, height * 0.32);
  c.lineTo(width * 0.5, height * 0.1);
  c.lineTo(width * 0.65, height * 0.32);
  c.fill();
  // The quality matters for JPEG only; PNG is lossless and ignores it.
  return canvas.convertToBlob({ type, quality: 0.92 });
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Spreading a photo of several megabytes into one call would exceed the engine's argument limit,
  // so it goes in pieces of 32768 bytes. 70000 bytes make pieces of 32768, 32768 and 4464, as
  // subarray stops at the end of the data.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

let benchFile: File | null = null;

export const harness = {
  mountVehicles(): void {
    // prepareBenchPhoto leaves its warm-up picker installed, so a mount must not rely on what ran
    // before it.
    replaceImagePickerForTests(null);
    saved.length = 0;
    render(<VehiclesStandIn />);
  },
  mountPreview(path: string | null, byHand: boolean): void {
    // Loads of an earlier preview can no longer be answered after this; their promises simply stay
    // pending.
    previewWaiting.clear();
    render(<PreviewStandIn path={path} byHand={byHand} />);
  },
  // The wrapper looks the variable up at call time. Putting the variable itself here would freeze
  // the initial function that does nothing.
  setPreviewPath: (path: string | null): void => setPreviewPath(path),
  answerPreview(path: string, answer: PreviewAnswer): void {
    const answerFor = previewWaiting.get(path);
    if (!answerFor) throw new Error(`no load of ${path} is waiting`);
    // Each waiting load takes one answer: a second one for the same path throws unless the widget
    // has asked again.
    previewWaiting.delete(path);
    answerFor(answer);
  },
  isPreviewWaiting: (path: string): boolean => previewWaiting.has(path),
  saved: (): readonly Vehicle[] => [...saved],
  errors: (): readonly string[] => [...errors],
  async storedVehicles(): Promise<readonly Vehicle[]> {
    return (await repository.loadSnapshot(activeTenantId())).vehicles;
  },
  /** The stored row of a reference, with the size of the picture its bytes decode to. */
  async media(ref: string) {
    const row = await sharedLocalMediaStore().findByRef(ref);
    if (!row) return null;
    // Decoding rejects when the bytes are not a picture, so media() fails for a row that
    // storeBytes filled with arbitrary numbers.
    const bitmap = await createImageBitmap(new Blob([row.bytes as Uint8Array<ArrayBuffer>]));
    // The first four bytes reveal the real format whatever mimeType says: a JPEG starts with FF D8
    // FF, a PNG with 89 50 4E 47.
    const out = {
      kind: row.kind,
      mimeType: row.mimeType,
      size: row.bytes.length,
      width: bitmap.width,
      height: bitmap.height,
      head: Array.from(row.bytes.subarray(0, 4)),
    };
    bitmap.close();
    return out;
  },
  async storeBytes(bytes: number[], mimeType: string): Promise<string | null> {
    return sharedLocalMediaStore().saveBytes(new Uint8Array(bytes), 'vehiclePhoto', mimeType);
  },
  /** A generated photo as base64, for `setInputFiles`. */
  async photo(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<string> {
    return base64(await drawPhoto(width, height, type));
  },
  /**
   * One camera photo picked twice, with and without a stamp, and a signature and a scheme picture
   * stored as the form stores them: the luminance of the stored photos' rows, bottom up, and
   * whether the drawings were kept byte for byte.
   */
  async stampedAndPlain(width: number, height: number, stamp: readonly string[]) {
    // Both picks use this one blob, so the stamp is the only difference in their input.
    const file = await drawPhoto(width, height, 'image/jpeg');
    const picker = new ManualImagePicker();
    replaceImagePickerForTests(picker);
    const pick = async (lines: readonly string[] | undefined) => {
      // Awaiting here would hang: the pick waits for the picker, which is answered only on the
      // next statement.
      const picked = pickInspectionPhoto('camera', 'defectPhoto', lines ? { stamp: () => lines } : {});
      picker.answer({ name: 'IMG_0002.JPG', data: file });
      const ref = await picked;
      const row = ref ? await sharedLocalMediaStore().findByRef(ref) : null;
      if (!row) throw new Error('nothing stored');
      const bitmap = await createImageBitmap(new Blob([row.bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      c.drawImage(bitmap, 0, 0);
      const data = c.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Per row: mean luminance and the share of near-white pixels.
      const rows: { mean: number; white: number }[] = [];
      // Row 0 of the image data is the top line of the picture, so rows[0] describes the top and
      // the last entry the bottom.
      for (let y = 0; y < bitmap.height; y += 1) {
        let sum = 0;
        let white = 0;
        for (let x = 0; x < bitmap.width; x += 1) {
          const i = (y * bitmap.width + x) * 4;
          // The weights add up to 1, so the result stays within 0 to 255. Pure white gives 255 and
          // passes the limit of 235 below; pure green gives about 182 and does not.
          const l =
            0.2126 * (data[i] as number) +
            0.7152 * (data[i + 1] as number) +
            0.0722 * (data[i + 2] as number);
          sum += l;
          if (l > 235) white += 1;
        }
        // Both values are per pixel of width, so rows of differently sized pictures compare
        // directly: 195 near-white pixels out of 390 give 0.5.
        rows.push({ mean: sum / bitmap.width, white: white / bitmap.width });
      }
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      // The hash is computed again from the stored bytes, so hashOk shows whether the row's own
      // sha256 matches its content.
      return { size, rows, sha256: row.sha256, hashOk: row.sha256 === (await sha256Hex(row.bytes)) };
    };
    // The picks run one after the other, each with its own answer from the current picker.
    const stamped = await pick(stamp);
    const plain = await pick(undefined);
    replaceImagePickerForTests(null);
    const png = new Uint8Array(await (await drawPhoto(300, 120, 'image/png')).arrayBuffer());
    const kept = async (ref: string | null) => {
      const row = ref ? await sharedLocalMediaStore().findByRef(ref) : null;
      // The length is compared first because every() only walks the stored bytes: a cut-off copy
      // would otherwise pass as equal.
      return !!row && row.bytes.length === png.length && row.bytes.every((b, i) => b === png[i]);
    };
    return {
      stamped,
      plain,
      signatureKept: await kept(await persistSignaturePng(png, 'driverSignature')),
      schemeKept: await kept(await persistBodySchemePng(png)),
    };
  },
  async prepareBenchPhoto(width: number, height: number): Promise<number> {
    // Kept in a module variable so that drawing and encoding the large photo stay outside the time
    // benchPickOnce measures.
    benchFile = new File([await drawPhoto(width, height, 'image/jpeg')], 'IMG_0001.JPG', {
      type: 'image/jpeg',
    });
    // Warm the scaling worker and the database so the first round measures the same work as the rest.
    const warm = new ManualImagePicker();
    replaceImagePickerForTests(warm);
    const picked = pickInspectionPhoto('camera', 'defectPhoto');
    warm.answer({ name: 'warm.jpg', data: await drawPhoto(64, 48, 'image/jpeg') });
    await picked;
    return benchFile.size;
  },
  /** One pick of the bench photo until its reference is stored: duration and the longest main-thread stall. */
  async benchPickOnce(
    kind: InspectionPhotoKind,
  ): Promise<{ ms: number; blockedMs: number; longTaskMs: number; storedBytes: number }> {
    if (!benchFile) throw new Error('prepareBenchPhoto first');
    const picker = new ManualImagePicker();
    replaceImagePickerForTests(picker);
    let longTaskMs = 0;
    // The browser reports long tasks only from 50 ms, so longTaskMs stays 0 for shorter stalls;
    // blockedMs shows those.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTaskMs = Math.max(longTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    // A probe that wants to run every 4 ms: any longer gap is time the main thread was busy.
    let blockedMs = 0;
    let last = performance.now();
    let probing = true;
    // Records the widest gap between two runs: a probe at 100 ms followed by one at 137 ms gives
    // 37. Browsers hold nested timers to about 4 ms, so an idle thread does not read as 0.
    const probe = () => {
      const now = performance.now();
      blockedMs = Math.max(blockedMs, now - last);
      last = now;
      if (probing) setTimeout(probe, 0);
    };
    setTimeout(probe, 0);
    const start = performance.now();
    const picked = pickInspectionPhoto('camera', kind);
    picker.answer({ name: benchFile.name, data: benchFile });
    const ref = await picked;
    // Taken as soon as the reference arrives, so the settling wait below is not counted.
    const ms = performance.now() - start;
    // The timer already queued still fires once during the 20 ms wait, records the last gap and
    // then stops. The wait also gives the observer a chance to deliver its entries before it is
    // disconnected.
    probing = false;
    await new Promise((r) => setTimeout(r, 20));
    observer.disconnect();
    if (!ref) throw new Error('nothing stored');
    replaceImagePickerForTests(null);
    const storedBytes = (await sharedLocalMediaStore().findByRef(ref))?.bytes.length ?? 0;
    return { ms, blockedMs, longTaskMs, storedBytes };
  },
};

// Comes last in the module: the Node side waits for this name, and by then everything above is set
// up.
Object.assign(globalThis, { korvelVehicleHarness: harness });
