/*
 * Renders the act form and drives its signing. The form state lives in `useActForm`; the sections
 * get that state and hand edits back through `change`, which also schedules the draft autosave,
 * while `select` redraws without scheduling one. Photos, signature pads and the final submit come
 * from `useActFormParts`, and its callbacks read `form.stateRef` so they see the latest edits.
 * `save` goes through refusal, field errors, questions, image storage, build, fingerprint and
 * submit, and stops at the first step that fails. Code that resumes after a wait checks
 * `form.isOpen()` before it touches the form.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useAppController, useAppState } from '../../../app/app-state-context';
import { withFingerprint } from '../../../data/model/act-fingerprint';
import type { Inspection, InspectionDefect } from '../../../data/model/inspection';
import type { BodySchemeZone } from '../../../data/model/reference-tables';
import type { Vehicle } from '../../../data/model/vehicle';
import { sharedInspectionMediaResolver } from '../../../data/sync/supabase-media-download-service';
import { platformLocationService } from '../../../platform/location';
import { PageHeader } from '../../../widgets/page-header';
import { showSnackBar } from '../../../widgets/show-snack-bar';
import { useAddVehicleSheet } from '../../vehicles/add-vehicle-sheet';
import type { FormSession } from '../flow/open-new-inspection-flow';
import { photoStampLines } from '../photo-storage';
import { coordinatesOf, nextActNumber, partyLabels, submitRefusal } from './act-form-model';
import { type ActFormParts, useActFormParts } from './act-form-parts';
import {
  CommentAndPlaceSection,
  DefectsSection,
  PartiesSection,
  TransferSection,
  TypeAndDateSection,
  VehicleSection,
  VehicleStateSection,
} from './act-form-sections';
import { AdditionalReceivedSheet, VehiclePickerSheet } from './form-sheets';
import { fieldErrors, type SigningSummaryLine, signingQuestions, signingSummary } from './signing-check';
import { SigningConfirmDialog } from './signing-confirm-dialog';
import { takeGps } from './take-gps';
import { useActForm } from './use-act-form';
import './new-inspection-screen.css';

/**
 * One value holds whichever sheet is open, so two of these sheets cannot show at once; null in the
 * state means none.
 */
type Sheet =
  { kind: 'vehicle' } | { kind: 'accessories' } | { kind: 'dashboardPhoto' } | { kind: 'cabinPhoto' };

/**
 * The fleet as it is now (a load may bring vehicles while the form is open), and the vehicles made
 * in this form that the list has not taken yet.
 */
function usePickableVehicles(own: readonly Vehicle[]): readonly Vehicle[] {
  const live = useAppState((s) => s.vehicles);
  return useMemo(() => {
    // Matching by id drops the form's own copy once the live list has that vehicle: live [a, b]
    // with own [b, c] gives [a, b, c]. With nothing to add, the live array itself is returned, so
    // its identity does not change.
    const known = new Set(live.map((v) => v.id));
    const extra = own.filter((v) => !known.has(v.id));
    return extra.length === 0 ? live : [...live, ...extra];
  }, [live, own]);
}

/** "Новый акт осмотра": one act's every field, autosaved as a draft, signed and sent at the end. */
export function NewInspectionScreen(props: {
  session: FormSession;
  onClose: (result: Inspection | null) => void;
}) {
  const { session, onClose } = props;
  const controller = useAppController();
  const form = useActForm(session);
  const { state, change, select, actor } = form;
  const pickable = usePickableVehicles(state.vehicles);
  const parts: ActFormParts = useActFormParts({
    defects: state.defects,
    // Merges into the state at the time of the call, so an edit made to another field in the
    // meantime is kept.
    onDefectsChanged: (defects) => change((s) => ({ ...s, defects })),
    beforePick: () => form.flushDraft(),
    stamp: () => {
      // Read from the ref, not from the rendered `state`: the stamp is built when a photo is
      // taken, which may be later than the render that made this callback. Before a first draft
      // exists there is no stored number, so the next one is worked out for the stamp.
      const s = form.stateRef.current;
      return photoStampLines({
        at: new Date(),
        actNumber:
          s.draft?.actNumber ??
          nextActNumber(session.params.inspectionCount, controller.getSnapshot().inspections),
        ...coordinatesOf(s.address),
      });
    },
  });
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // The question `save` is waiting on. `answer` resolves its promise, so each value set here must
  // be answered once or `save` never resumes.
  const [asking, setAsking] = useState<{
    summary: SigningSummaryLine[];
    points: string[];
    answer: (sign: boolean) => void;
  } | null>(null);
  const { showAddVehicleSheet, addVehicleSheet } = useAddVehicleSheet(state.vehicles);
  const labels = partyLabels(state);
  // A getter instead of a value, so a section's handler can read the state as it is when the
  // handler runs.
  const current = () => form.stateRef.current;

  const openZone = (zone: BodySchemeZone, editing: InspectionDefect | null = null) => {
    // Choosing a zone is no edit of the act, hence `select`: opening a zone alone must not
    // schedule a draft save.
    select((s) => ({ ...s, selectedZoneCode: zone.code }));
    parts.openDefectEditor(zone, editing);
  };

  const gps = async () => {
    const outcome = await takeGps(platformLocationService());
    // A fix can take many seconds. If the form was left in the meantime, both the address and the
    // snack bar are dropped.
    if (!form.isOpen()) return;
    if ('address' in outcome) change((s) => ({ ...s, address: outcome.address }));
    else await showSnackBar(outcome.snackBar);
  };

  const addVehicle = () =>
    showAddVehicleSheet((vehicle) => {
      // The new vehicle is added to the form's own list as well as selected, so the picker can
      // offer it before the live list has it. The zone is cleared because it was chosen for the
      // previous vehicle.
      change((s) => ({ ...s, vehicles: [...s.vehicles, vehicle], vehicle, selectedZoneCode: null }));
      session.params.onVehicleCreated(vehicle);
    });

  const save = async () => {
    // Stops a scheduled draft write from firing between the checks below and the moment the saving
    // flag goes up.
    form.cancelAutosave();
    // Hides the outer `current` getter: here it is one snapshot, and the checks, the questions,
    // the summary and the stored defect images all use it.
    const current = form.stateRef.current;
    const refusal = submitRefusal(current, controller.getSnapshot().inspections);
    if (refusal !== null) {
      await showSnackBar(refusal);
      return;
    }
    const errors = fieldErrors(current);
    // The array's order decides which field is reported: with both wrong, only the odometer is
    // scrolled to and named, and the value comes up on the next attempt.
    const invalid = (['odometer', 'vehicleValue'] as const).find((key) => errors[key] !== null);
    if (invalid) {
      document.querySelector(`[data-field="${invalid}"]`)?.scrollIntoView({ block: 'center' });
      const label = invalid === 'odometer' ? 'Одометр' : 'Стоимость ТС';
      await showSnackBar(`${label}: ${errors[invalid]}`);
      return;
    }
    // There are two pads, so the summary counts signatures as 2 minus the empty ones: one empty
    // pad gives "1 из 2".
    const empty = parts.emptyPads();
    const padTitle = (side: 'transfer' | 'receiving') =>
      side === 'transfer'
        ? `${labels.transferSignatureTitle} (передающая сторона)`
        : `${labels.receivingSignatureTitle} (принимающая сторона)`;
    const points = signingQuestions({
      state: current,
      acts: controller.getSnapshot().inspections,
      emptyPads: empty.map(padTitle),
    });
    if (points.length > 0) {
      // Raised while the dialog waits: it disables the submit button, so a second tap cannot
      // replace `asking` and strand this promise, and it keeps drafts from being written.
      form.setSavingFlag(true);
      const sign = await new Promise<boolean>((answer) =>
        setAsking({
          summary: signingSummary(current, { signed: 2 - empty.length, total: 2 }),
          points,
          answer,
        }),
      );
      // Has to drop before the `change` below, because scheduling a draft does nothing while the
      // flag is up.
      form.setSavingFlag(false);
      // Back in the form: the edits of the last moments before the tap are saved as before.
      if (!sign) {
        // Returns the same state on purpose. The call is made for its side effect, scheduling
        // again the autosave that was cancelled at the top.
        if (form.isOpen()) change((s) => s);
        return;
      }
      if (!form.isOpen()) return;
    }
    // Up again for the whole store and submit. With no questions to ask, this is the first time it
    // is raised.
    form.setSavingFlag(true);
    try {
      // Images go first because `build` puts their references into the act, and the fingerprint is
      // then taken over the finished act.
      const images = await parts.storeImages(current.defects);
      const resolver = sharedInspectionMediaResolver();
      const built = form.build(true, images);
      // A media hash that cannot be resolved counts as null instead of failing the signing.
      const act = await withFingerprint(built, (ref) =>
        resolver.resolveSha256(built.id, ref).catch(() => null),
      );
      // Last exit before the act is submitted: a form closed during the steps above submits
      // nothing.
      if (!form.isOpen()) return;
      const stored = await parts.submit(act);
      // An empty result from `submit` keeps the form open with its fields intact.
      if (stored && form.isOpen()) onClose(stored);
    } catch (error) {
      await showSnackBar(
        `Не удалось сохранить акт: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      // Also runs after the early return and after an error, so the button cannot stay disabled.
      form.setSavingFlag(false);
    }
  };

  return (
    <>
      <PageHeader title="Новый акт осмотра" onBack={() => onClose(null)} />
      <IonContent>
        <div className="act-form">
          <p className="act-form__lead">
            {state.draft ? `Черновик акта ${state.draft.actNumber}` : 'Осмотр, приём или передача ТС'}
          </p>
          <p className="act-form__hint">
            Зафиксируйте состояние транспорта, дефекты, подписи сторон и данные акта.
          </p>

          <TransferSection state={state} change={change} current={current} />
          <VehicleSection
            state={state}
            change={change}
            onPick={() => setSheet({ kind: 'vehicle' })}
            onAdd={addVehicle}
          />
          <TypeAndDateSection state={state} change={change} actor={actor} />
          <VehicleStateSection
            state={state}
            change={change}
            current={current}
            onDashboardPhoto={() => setSheet({ kind: 'dashboardPhoto' })}
            onAccessories={() => setSheet({ kind: 'accessories' })}
            onCabinPhoto={() => setSheet({ kind: 'cabinPhoto' })}
          />
          <DefectsSection state={state} change={change} onOpenZone={openZone} />
          <CommentAndPlaceSection state={state} change={change} onGps={() => void gps()} />
          <PartiesSection
            state={state}
            change={change}
            labels={labels}
            signaturePad={(side, title) => parts.signaturePad(side, title, () => change((s) => s))}
          />

          <IonButton
            className="act-form__submit"
            expand="block"
            disabled={form.saving}
            onClick={() => void save()}
          >
            Подписать и сохранить
          </IonButton>
        </div>
      </IonContent>

      {sheet?.kind === 'vehicle' && (
        <VehiclePickerSheet
          vehicles={pickable}
          current={state.vehicle}
          onDone={(vehicle) => {
            setSheet(null);
            // No vehicle means the sheet was closed without a pick, and the current one stays.
            if (!vehicle || !form.isOpen()) return;
            // No autosave while the vehicle question is open: it would start a second draft of the vehicle.
            select((s) => ({ ...s, vehicle, selectedZoneCode: null }));
            // Unless the question is cancelled, the answer is applied through `change`, and that
            // is what starts the autosave again.
            void form.applyVehicleCreationChoice(vehicle);
          }}
        />
      )}
      {sheet?.kind === 'accessories' && (
        <AdditionalReceivedSheet
          items={state.additionalReceivedItems}
          chocks={state.wheelChockCount}
          onDone={(result) => {
            // Closing without a result leaves both the items and the chock count as they were.
            setSheet(null);
            if (result)
              change((s) => ({
                ...s,
                additionalReceivedItems: result.items,
                wheelChockCount: result.chocks,
              }));
          }}
        />
      )}
      {(sheet?.kind === 'dashboardPhoto' || sheet?.kind === 'cabinPhoto') &&
        parts.photoSheet({
          title: sheet.kind === 'dashboardPhoto' ? 'Фото панели приборов' : 'Фото салона кабины/кузова',
          kind: sheet.kind === 'dashboardPhoto' ? 'inspectionPhoto' : 'cabinPhoto',
          current: sheet.kind === 'dashboardPhoto' ? state.dashboardPhoto : state.cabinPhoto,
          beforePick: () => form.flushDraft(),
          onChanged: (ref) =>
            change((s) =>
              sheet.kind === 'dashboardPhoto' ? { ...s, dashboardPhoto: ref } : { ...s, cabinPhoto: ref },
            ),
          onClose: () => setSheet(null),
        })}
      {addVehicleSheet}
      {asking && (
        <SigningConfirmDialog
          summary={asking.summary}
          points={asking.points}
          onClose={(sign) => {
            // Takes the dialog off the screen first, then lets `save` continue past its wait.
            setAsking(null);
            asking.answer(sign);
          }}
        />
      )}
      {parts.overlays}
    </>
  );
}
