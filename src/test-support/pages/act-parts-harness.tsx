// Page for the Chromium checks and the benchmark of the act form's parts: the body scheme with the
// defect editor, the scheme picture, a signature pad and the submit dialog over a real controller.
// Never part of the app bundle.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { Fragment, Profiler, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppControllerProvider } from '../../app/app-state-context';
import { KorvelInspectAppState } from '../../app/korvel-inspect-app-state';
import { NavigationProvider } from '../../app/navigation/navigation-context';
import type { RouteModel } from '../../app/navigation/routes';
import { createBackendClient } from '../../data/auth/supabase-bootstrap';
import { sharedAppDatabase } from '../../data/local-db/app-database';
import { sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import type { Inspection, InspectionDefect } from '../../data/model/inspection';
import { bodySchemeZoneByCode, bodySchemeZones } from '../../data/model/reference-tables';
import { newUuid } from '../../data/model/uuid';
import { LocalDatabaseAppRepository } from '../../data/repositories/local-database-app-repository';
import { AppSession, activeTenantId } from '../../data/session/app-session';
import { SupabaseDirectSyncService } from '../../data/sync/supabase-direct-sync-service';
import { SupabaseMediaSyncService } from '../../data/sync/supabase-media-sync-service';
import { useDefectEditor } from '../../features/inspection/defect-editor-sheet';
import { InspectionPhotoSheet } from '../../features/inspection/inspection-photo-sheet';
import { InspectionSubmitDialog } from '../../features/inspection/inspection-submit-dialog';
import { pickInspectionPhoto } from '../../features/inspection/photo-storage';
import { ManualBackButton } from '../../platform/back-button';
import { ManualConnectivityMonitor } from '../../platform/connectivity';
import { ManualImagePicker, replaceImagePickerForTests } from '../../platform/image-picker';
import { ManualLifecycle } from '../../platform/lifecycle';
import { MemorySecureStore } from '../../platform/secure-store';
import { BodySchemeWidget, captureBodySchemePng } from '../../widgets/body-scheme';
import { SignaturePadField, type SignaturePadHandle } from '../../widgets/signature-pad-field';
import { makeInspection, makeVehicle } from '../records';

// Fixes the Material Design look whatever device the browser claims to be. Ionic's own back button
// handling is off, so a back press reaches the navigation through backButton alone.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

const harnessPath = window.location.pathname;
/**
 * Both path functions give back the address the page was loaded under, so navigating here leaves
 * the path as it is. The page type is never, which lets the type checker refuse a pushed page.
 */
const harnessRoutes: RouteModel<'harness', never> = {
  name: 'act-parts-harness',
  basePath: () => harnessPath,
  pagePath: () => harnessPath,
  parse: () => ({ base: 'harness', pages: [] }),
};
const backButton = new ManualBackButton();

let root: Root | null = null;
/**
 * Does nothing until Frame has rendered once and put its own setter here. mount depends on that
 * order.
 */
let showScene: (node: React.ReactNode) => void = () => {};

// One frame and one navigation for the page's life: a new navigation per scene would leave the
// history entries of the previous one's open layers behind.
function Frame() {
  // The counter n is the key of the Fragment below. Raising it makes React throw away the old
  // scene and build the next one, so mounting the same scene type twice starts with fresh state
  // instead of keeping the earlier useState values.
  const [scene, setScene] = useState<{ node: React.ReactNode; n: number }>({ node: null, n: 0 });
  // Assigned during render, so it is usable as soon as the first synchronous render returns. The
  // updater form counts up from the latest state, so two quick calls still get different keys.
  showScene = (node) => setScene((s) => ({ node, n: s.n + 1 }));
  return (
    <IonApp>
      <NavigationProvider model={harnessRoutes} backButton={backButton}>
        <Fragment key={scene.n}>{scene.node}</Fragment>
      </NavigationProvider>
    </IonApp>
  );
}

/**
 * Replaces the scene on the page and returns once React has committed it, so a caller can query
 * the DOM at once. The first call creates the root, and later ones reuse it together with its
 * navigation. Passing null leaves an empty frame.
 */
function mount(node: React.ReactNode): void {
  if (!root) {
    const host = document.getElementById('root');
    if (!host) throw new Error('root element is missing');
    root = createRoot(host);
    // Must be flushed before the next step: with a merely scheduled render, showScene would still
    // be the empty function and the first scene would be lost.
    flushSync(() => root?.render(<Frame />));
  }
  flushSync(() => showScene(node));
}

// --- the scheme with the defect editor, as the act form wires them ---

let schemeDefects: readonly InspectionDefect[] = [];
/**
 * This setter and schemeDefects are the way into the mounted scene from outside React. SchemeScene
 * refreshes both each time it renders, so they belong to the scheme rendered last.
 */
let setSchemeDefects: (d: readonly InspectionDefect[]) => void = () => {};
/**
 * Render durations in milliseconds, one entry per Profiler report. React reports them in
 * development and profiling builds; an ordinary production build leaves the list empty, and the
 * sum in redrawAfterOneChange is then 0.
 */
const commits: number[] = [];

/**
 * The props seed the state at mount and are not read afterwards. New defects therefore need a new
 * mount, which Frame's key provides, or a call through setSchemeDefects.
 */
function SchemeScene(props: { defects: readonly InspectionDefect[]; selected: string | null }) {
  const [defects, setDefects] = useState(props.defects);
  const [selected, setSelected] = useState(props.selected);
  schemeDefects = defects;
  setSchemeDefects = setDefects;
  const editor = useDefectEditor({
    defects,
    // The editor hands over the complete next list, not a single entry, so it replaces the state.
    // The zone concerned becomes the selected one.
    onDefectsChanged: (next, zone) => {
      setDefects(next);
      setSelected(zone.code);
    },
  });
  return (
    <IonContent>
      <div style={{ padding: 16 }}>
        <Profiler id="scheme" onRender={(_id, _phase, actual) => commits.push(actual)}>
          <BodySchemeWidget
            zones={bodySchemeZones}
            defects={defects}
            selectedZoneCode={selected}
            onZoneTap={(zone) => {
              // The zone is marked as selected before the editor is asked for a defect. The
              // promise is not awaited, because the edited list comes back through
              // onDefectsChanged.
              setSelected(zone.code);
              void editor.addDefectForZone(zone);
            }}
          />
        </Profiler>
      </div>
      {editor.sheet}
    </IonContent>
  );
}

/**
 * zone is a code from the reference table. A missing comment becomes an empty string, and a
 * missing photo becomes a null path.
 */
export type DefectSpec = { zone: string; hasDefect: boolean; comment?: string; photo?: boolean };

/**
 * Turns short specs into full defects, one for one and in the same order. Ids are new on each
 * call, so two calls with equal specs give different ids. With photo set, the path is a fixed
 * reference and no image is stored for it.
 */
function defectsOf(specs: readonly DefectSpec[]): InspectionDefect[] {
  return specs.map((s) => {
    const zone = bodySchemeZoneByCode(s.zone);
    // An unknown code stops the run, so a mistyped spec cannot quietly shorten the list. For a
    // known zone the marker sits at its centre: left 10 and width 40 give schemeX 30.
    if (!zone) throw new Error(`no zone ${s.zone}`);
    return {
      id: newUuid(),
      zoneCode: zone.code,
      zoneName: zone.name,
      schemeX: zone.left + zone.width / 2,
      schemeY: zone.top + zone.height / 2,
      damageType: s.hasDefect ? 'Дефект' : 'Без дефектов',
      hasDefect: s.hasDefect,
      comment: s.comment ?? '',
      photoPath: s.photo ? 'local-media:missing' : null,
      isNew: true,
    };
  });
}

// --- the signature pad ---

const signature: { current: SignaturePadHandle | null } = { current: null };

function SignatureScene() {
  return (
    <IonContent>
      <div style={{ padding: 16 }}>
        <SignaturePadField
          label="Подпись водителя"
          ref={(h) => {
            // React calls this with the handle on mount and with null on unmount, so after another
            // scene takes over exportSignature returns null.
            signature.current = h;
          }}
        />
      </div>
    </IonContent>
  );
}

/**
 * Sizes are in image pixels; inked counts the pixels that are not fully transparent.
 */
type PngInfo = { width: number; height: number; inked: number };

/**
 * Lets the browser decode the PNG, so the reported size is that of a readable image. Null bytes
 * pass through as null, while bytes that cannot be decoded reject the promise.
 */
async function pngInfo(bytes: Uint8Array | null): Promise<PngInfo | null> {
  if (!bytes) return null;
  // The cast is for the type checker, which wants a view over a plain ArrayBuffer; it changes
  // nothing at run time.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let inked = 0;
  // The data is RGBA, so alpha sits at offsets 3, 7, 11 and so on: a 2 by 1 picture has 8 bytes
  // and two of them are tested. Colour plays no part, so an opaque white background would count as
  // ink in full.
  for (let i = 3; i < data.length; i += 4) if ((data[i] as number) > 0) inked += 1;
  return { width: bitmap.width, height: bitmap.height, inked };
}

// --- the act form's photo sheet over a hand-driven picker ---

const picker = new ManualImagePicker();
/**
 * Holds each value the sheet reports, in order, null included. mountPhotoSheet empties it.
 */
const photoChanges: (string | null)[] = [];

/**
 * Starts with the sheet open and removes it when the sheet says it has closed. A picked reference
 * goes to photoChanges and is not fed back, so currentPhotoPath stays null throughout. The sheet's
 * abort signal is passed on to the pick.
 */
function PhotoScene() {
  const [open, setOpen] = useState(true);
  return (
    <IonContent>
      {open && (
        <InspectionPhotoSheet
          title="Фото панели приборов"
          currentPhotoPath={null}
          onPick={(source, signal) => pickInspectionPhoto(source, 'inspectionPhoto', { signal })}
          onChanged={(ref) => photoChanges.push(ref)}
          onClosed={() => setOpen(false)}
        />
      )}
    </IonContent>
  );
}

// --- the submit dialog over a controller signed in against the backend ---

let controller: KorvelInspectAppState | null = null;
/**
 * The act the dialog handed over on closing, or null while no dialog has closed since the last
 * mountSubmit.
 */
let closedWith: Inspection | null = null;

/**
 * An 8 by 8 single-colour PNG whose red part depends on n: 1 gives 30 and 7 gives 210, so the
 * pictures of mountSubmit differ in content. From 9 upward red is capped at 255 and the pictures
 * are alike.
 */
async function tinyPng(n: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(8, 8);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = `rgb(${n * 30}, 80, 160)`;
  context.fillRect(0, 0, 8, 8);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

function SubmitScene(props: { controller: KorvelInspectAppState; act: Inspection }) {
  const [open, setOpen] = useState(true);
  // Keeps the act given at mount for as long as the scene lives, so a later render cannot swap the
  // dialog's act while it is open.
  const started = useRef(props.act);
  return (
    <AppControllerProvider controller={props.controller}>
      <IonContent>
        {open && (
          <InspectionSubmitDialog
            inspection={started.current}
            onClose={(act) => {
              closedWith = act;
              setOpen(false);
            }}
          />
        )}
      </IonContent>
    </AppControllerProvider>
  );
}

export const harness = {
  mountScheme(specs: readonly DefectSpec[], selected: string | null): void {
    // Emptied before mounting, so the list starts with the first render of this scheme.
    commits.length = 0;
    mount(<SchemeScene defects={defectsOf(specs)} selected={selected} />);
  },
  defects: (): readonly InspectionDefect[] => schemeDefects,

  /** React's own time for one redraw of the scheme after one defect changed, and the wall time. */
  redrawAfterOneChange(): { commitMs: number; wallMs: number } {
    // Needs a mounted scheme with at least one defect, since the last one is the one that changes.
    const index = schemeDefects.length - 1;
    // A copy, because React skips a state update that passes the same array. The other defects
    // keep their object identity, so anything that compares them by reference sees a single
    // change.
    const changed = [...schemeDefects];
    const last = changed[index] as InspectionDefect;
    changed[index] = { ...last, comment: `${last.comment}x`, hasDefect: !last.hasDefect };
    commits.length = 0;
    const start = performance.now();
    // Flushing makes the render and commit finish before the clock is read again; otherwise wallMs
    // would cover little more than queuing the update. React may report several commits, so they
    // are added up: 3 ms and 2 ms give commitMs 5.
    flushSync(() => setSchemeDefects(changed));
    return { commitMs: commits.reduce((a, b) => a + b, 0), wallMs: performance.now() - start };
  },

  /** The picture's size and its pixels (RGBA) at logical points of the scheme. */
  async capture(
    specs: readonly DefectSpec[],
    points: readonly { x: number; y: number }[],
  ): Promise<{ width: number; height: number; pixels: number[][]; bytes: number } | null> {
    const bytes = await captureBodySchemePng(defectsOf(specs));
    if (!bytes) return null;
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    // The picture is read at two pixels per logical unit: point (10, 20) reads pixel (20, 40).
    // Spreading makes each result a plain array of four numbers, which can be handed out of the
    // page. A point outside the picture gives four zeros.
    const pixels = points.map((p) => [
      ...context.getImageData(Math.round(p.x * 2), Math.round(p.y * 2), 1, 1).data,
    ]);
    return { width: bitmap.width, height: bitmap.height, pixels, bytes: bytes.length };
  },

  /** Milliseconds from the call to the PNG bytes, one capture. */
  async timeCapture(specs: readonly DefectSpec[]): Promise<number> {
    // Built before the clock starts, so id creation and zone lookups stay out of the figure.
    const defects = defectsOf(specs);
    const start = performance.now();
    const bytes = await captureBodySchemePng(defects);
    const ms = performance.now() - start;
    if (!bytes) throw new Error('no picture');
    return ms;
  },

  /** Shows a picture in the page, for a look at it. */
  async showCapture(specs: readonly DefectSpec[]): Promise<void> {
    const bytes = await captureBodySchemePng(defectsOf(specs));
    if (!bytes) throw new Error('no picture');
    // Clears the current scene first. The picture is then added to the body, outside the React
    // root, and fixed above everything with a lower z-index.
    mount(null);
    const img = document.createElement('img');
    img.src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    img.style.width = '100%';
    img.style.display = 'block';
    img.style.position = 'fixed';
    img.style.inset = '0';
    img.style.zIndex = '100';
    img.style.background = '#fff';
    document.body.append(img);
    // Resolves once the image is decoded, so a screenshot taken after this call shows it.
    await img.decode();
  },

  mountSignature(): void {
    mount(<SignatureScene />);
  },
  async exportSignature(): Promise<PngInfo | null> {
    return pngInfo((await signature.current?.exportPng()) ?? null);
  },

  mountPhotoSheet(): void {
    // The manual picker goes in before the sheet mounts, so no pick can start from it against the
    // real one. The pick must be under way before answerPick is called.
    replaceImagePickerForTests(picker);
    photoChanges.length = 0;
    mount(<PhotoScene />);
  },
  /** Answers the waiting pick with a small PNG named like a phone's file. */
  async answerPick(): Promise<void> {
    picker.answer({ name: 'IMG_1.PNG', data: await tinyPng(3) });
  },
  // A copy, so a list already handed out is not emptied by the next mountPhotoSheet.
  photoChanges: (): readonly (string | null)[] => [...photoChanges],

  /** A controller over the page's database and a client signed in as the given user. */
  async signIn(settings: { url: string; anonKey: string; email: string; password: string }): Promise<void> {
    const client = createBackendClient(
      { url: settings.url, anonKey: settings.anonKey },
      new MemorySecureStore(),
    );
    const { data, error } = await client.auth.signInWithPassword(settings);
    // The client returns a failed sign-in as a value instead of throwing it, so it is raised here.
    // The same goes for the profile query, where single() turns zero rows or several into an
    // error.
    if (error || !data.user) throw error ?? new Error('no user');
    const row = await client
      .from('profiles')
      .select('tenant_id, full_name, role')
      .eq('id', data.user.id)
      .single();
    if (row.error) throw row.error;
    // Set before the snapshot is loaded, because the tenant to load is asked for with
    // activeTenantId().
    AppSession.set({
      userId: data.user.id,
      email: settings.email,
      profile: {
        id: data.user.id,
        tenantId: row.data.tenant_id,
        tenantName: null,
        fullName: row.data.full_name,
        role: row.data.role,
      },
    });
    // Works on the same shared store that mountSubmit saves its images into, so the references in
    // the act can be resolved for upload.
    const media = SupabaseMediaSyncService.withSupabaseClient(client, sharedLocalMediaStore());
    const repository = await LocalDatabaseAppRepository.configure({
      db: sharedAppDatabase(),
      syncService: new SupabaseDirectSyncService(client, media, 15_000),
    });
    // The snapshot is awaited before the controller is built from it. Connectivity and lifecycle
    // are manual objects, so browser events do not drive them.
    controller = new KorvelInspectAppState({
      initialSnapshot: await repository.loadSnapshot(activeTenantId()),
      repository,
      authService: null,
      connectivity: new ManualConnectivityMonitor(),
      lifecycle: new ManualLifecycle(),
    });
    await controller.ready;
  },

  /** Opens the dialog on a signed act with seven local images of every kind. */
  async mountSubmit(): Promise<string> {
    // signIn has to finish first: the dialog and the vehicle list both need its controller.
    if (!controller) throw new Error('not signed in');
    const store = sharedLocalMediaStore();
    // Callers pass a different n for each image, which gives each its own bytes. The type of kind
    // is taken from saveBytes itself, so it follows that signature.
    const save = async (n: number, kind: Parameters<typeof store.saveBytes>[1]) =>
      (await store.saveBytes(await tinyPng(n), kind, 'image/png')) as string;
    const vehicle = makeVehicle({ id: newUuid() });
    // The act refers to this vehicle, so the controller gets it before the dialog opens. The call
    // takes the whole list, hence the spread of the existing vehicles.
    controller.onVehiclesChanged([...controller.getSnapshot().vehicles, vehicle]);
    const defects = defectsOf([
      { zone: 'hood', hasDefect: true, comment: 'Скол' },
      { zone: 'roof', hasDefect: true, comment: 'Вмятина' },
    ]).map((d, i) => ({ ...d, photoPath: null as string | null, i }));
    const act = makeInspection({
      id: newUuid(),
      vehicleId: vehicle.id,
      inspectionDate: new Date(),
      createdAt: new Date(),
      photoPaths: [await save(1, 'inspectionPhoto')],
      cabinPhotoPath: await save(2, 'cabinPhoto'),
      defects: [
        { ...defects[0], photoPath: await save(3, 'defectPhoto') },
        { ...defects[1], photoPath: await save(4, 'defectPhoto') },
      ].map(({ i: _i, ...d }) => d as InspectionDefect),
      schemeImageRef: await save(5, 'bodySchemeImage'),
      signatureImageRef: await save(6, 'driverSignature'),
      transferRepresentativeSignatureRef: await save(7, 'representativeSignature'),
      isDraft: false,
      isLocked: true,
      signedAt: new Date(),
      syncStatus: 'pending',
    });
    // Cleared before the new dialog appears, so closedWith() cannot report the result of an
    // earlier one.
    closedWith = null;
    mount(<SubmitScene controller={controller} act={act} />);
    return act.id;
  },
  closedWith: (): { syncStatus: string } | null =>
    closedWith ? { syncStatus: closedWith.syncStatus } : null,
  // Null covers two cases: nobody has signed in, or the controller holds no act with this id.
  // mountSubmit hands the act to the dialog without adding it to the controller itself.
  storedStatus: (id: string): string | null =>
    controller?.getSnapshot().inspections.find((i) => i.id === id)?.syncStatus ?? null,
  back: (): void => backButton.press(),
};

// Puts the methods on the global object, where a test can call them from outside the page's
// modules.
Object.assign(globalThis, { korvelActParts: harness });
