// The act form's state machine as a hook: opening, the vehicle question, autosave, and the build
// of the act. The screen renders what it holds and changes it only through `change`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../../app/app-state-context';
import { isReceivingAct } from '../../../data/model/act-rules';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import type { FormSession } from '../flow/open-new-inspection-flow';
import {
  type ActFormState,
  applyDraftInspection,
  applyInitialInspection,
  buildInspection,
  clearFormForBlankAct,
  type FormActor,
  openingState,
  setActTypeValue,
} from './act-form-model';
import { DraftAutosave } from './draft-autosave';

const anonymous: FormActor = { organizationName: null, displayName: 'Пользователь', actorId: null };

export function useActForm(session: FormSession) {
  const { params, opening } = session;
  const controller = useAppController();
  const identity = useAppState((s) => s.identity);
  const actor: FormActor = identity ?? anonymous;
  const actorRef = useRef(actor);
  actorRef.current = actor;

  const [state, setState] = useState<ActFormState>(
    () =>
      openingState(
        {
          vehicles: params.vehicles,
          initialVehicle: opening.initialVehicle ?? params.initialVehicle ?? null,
          draftInspection: opening.draft,
          basedOnInspection: opening.basedOnInspection,
          initialInspectionType: params.initialInspectionType ?? null,
          initialTransferDirection: params.initialTransferDirection ?? null,
        },
        actor,
        new Date(),
      ).state,
  );
  const stateRef = useRef(state);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const open = useRef(true);
  const started = useRef(false);

  const commit = useCallback((next: ActFormState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const saveDraft = useCallback(() => {
    const current = stateRef.current;
    if (!open.current || savingRef.current || !current.vehicle) return;
    const draft = buildInspection(current, {
      finalize: false,
      actor: actorRef.current,
      inspectionCount: params.inspectionCount,
      knownActs: controller.getSnapshot().inspections,
      newActNumber: (id) => controller.newActNumber(id, params.inspectionCount),
      now: new Date(),
    });
    commit({ ...stateRef.current, draft });
    params.onDraftSaved(draft);
  }, [commit, controller, params]);

  const autosave = useRef<DraftAutosave | null>(null);
  if (!autosave.current) autosave.current = new DraftAutosave(() => saveDraft());

  const scheduleDraftSave = useCallback(() => {
    if (!open.current || savingRef.current || !stateRef.current.vehicle) return;
    autosave.current?.schedule();
  }, []);

  /** Every control changes the form through here: redraw, then the 700 ms autosave. */
  const change = useCallback(
    (update: (s: ActFormState) => ActFormState) => {
      commit(update(stateRef.current));
      scheduleDraftSave();
    },
    [commit, scheduleDraftSave],
  );

  /** Changes that are no edit of the act (the selected zone). */
  const select = useCallback(
    (update: (s: ActFormState) => ActFormState) => commit(update(stateRef.current)),
    [commit],
  );

  const applyVehicleCreationChoice = useCallback(
    async (vehicle: Vehicle) => {
      // The acts as they are now: some may have arrived from the backend since the form opened.
      const resolution = await session.resolveVehicleCreation(vehicle, controller.getSnapshot().inspections);
      if (!open.current || !resolution || resolution.choice === 'cancelled') return;
      let next = stateRef.current;
      if (resolution.choice === 'continueDraft' && resolution.draft) {
        next = applyDraftInspection({ ...next, draft: resolution.draft, basis: null }, resolution.draft);
      } else if (
        (resolution.choice === 'basedOnLatest' || resolution.choice === 'basedOnAct') &&
        resolution.basedOnSourceAct
      ) {
        // The basis act's defects carry over: a signed act is listed without them.
        const source = await controller.withDefects(resolution.basedOnSourceAct);
        if (!open.current) return;
        next = await applyInitialInspection({ ...next, basis: source, draft: null }, source);
        if (!open.current) return;
        if (isReceivingAct(source)) next = setActTypeValue(next, 'transfer', actorRef.current);
      } else if (resolution.choice === 'newBlank') {
        next = clearFormForBlankAct({ ...next, draft: null, basis: null }, actorRef.current);
      }
      change(() => ({ ...next, vehicle, selectedZoneCode: null }));
    },
    [change, controller, session],
  );

  // Opening: the basis act loads after the first frame, then the vehicle question, then the first
  // autosave — so a form opened with a vehicle stores its draft 700 ms after opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, for the form as it opened
  useEffect(() => {
    open.current = true;
    const first = stateRef.current;
    // Once per form, also when a development remount runs effects twice.
    const start = !started.current;
    started.current = true;
    void (async () => {
      if (!start) return;
      if (!first.draft && first.basis) {
        const basis = await controller.withDefects(first.basis);
        if (!open.current) return;
        const loaded = await applyInitialInspection({ ...stateRef.current, basis }, basis);
        if (!open.current) return;
        commit(loaded);
      }
      const vehicle = opening.initialVehicle ?? params.initialVehicle ?? null;
      if (!opening.skipInitialCreationPrompt && !first.draft && !first.basis && vehicle) {
        const now = stateRef.current;
        if (!now.draft && !now.basis) await applyVehicleCreationChoice(vehicle);
      }
      scheduleDraftSave();
    })().catch(() => undefined);
    // Leaving the form or the app writes a pending draft at once: an edit made in the last 700 ms
    // would otherwise be gone (Android may end the app while it is in the background).
    const onHidden = () => {
      if (document.visibilityState === 'hidden') autosave.current?.flush();
    };
    const onPageHide = () => autosave.current?.flush();
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
      autosave.current?.flush();
      open.current = false;
      // A development remount mounts again at once; only a form that stays closed ends its flow.
      setTimeout(() => {
        if (!open.current) session.finish(null);
      }, 0);
    };
  }, []);

  const setSavingFlag = (on: boolean) => {
    savingRef.current = on;
    setSaving(on);
  };

  return {
    state,
    stateRef,
    saving,
    setSavingFlag,
    change,
    select,
    actor,
    isOpen: () => open.current,
    cancelAutosave: () => autosave.current?.cancel(),
    /**
     * Writes a pending draft now: before the camera opens, the system may end the app. The id of
     * the draft as stored, or null while there is none (no vehicle chosen).
     */
    flushDraft: (): string | null => {
      autosave.current?.flush();
      return stateRef.current.draft?.id ?? null;
    },
    applyVehicleCreationChoice,
    build: (
      finalize: boolean,
      images: Partial<
        Pick<
          Parameters<typeof buildInspection>[1],
          'transferSignatureRef' | 'receivingSignatureRef' | 'schemeImageRef'
        >
      > = {},
    ): Inspection =>
      buildInspection(stateRef.current, {
        finalize,
        actor: actorRef.current,
        inspectionCount: params.inspectionCount,
        knownActs: controller.getSnapshot().inspections,
        newActNumber: (id) => controller.newActNumber(id, params.inspectionCount),
        now: new Date(),
        ...images,
      }),
  };
}
