// The one entry point through which every screen opens an act form. The shell mounts the host;
// the flow's questions show as its sheets and the form as a page pushed over the section.
import { useEffect, useState } from 'react';
import { useAppState } from '../../../app/app-state-context';
import { useNavigation } from '../../../app/navigation/navigation-context';
import type { AppPage, SectionRoute } from '../../../app/navigation/routes';
import type { DraftActor } from '../../../data/model/act-rules';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { CreationSheet, DraftPickerSheet, SingleDraftWarning } from './flow-sheets';
import {
  type CreationSheetInput,
  type FlowPrompts,
  type FormOpening,
  type OpenNewInspectionParams,
  resolveVehicleCreationInForm,
  openNewInspectionFlow as runFlow,
  type VehicleFormDraftResolution,
  type VehicleInspectionCreationChoice,
} from './new-inspection-flow';

export type { OpenNewInspectionParams };

type Prompt =
  | {
      kind: 'draft';
      drafts: readonly Inspection[];
      vehicles: readonly Vehicle[];
      resolve: (d: Inspection | null) => void;
    }
  | {
      kind: 'creation';
      input: CreationSheetInput;
      resolve: (c: VehicleInspectionCreationChoice | null) => void;
    }
  | { kind: 'warning'; draft: Inspection; resolve: (proceed: boolean) => void };

/** One open act form: what it was opened with and who waits for its act. */
export type FormSession = {
  readonly id: string;
  readonly params: OpenNewInspectionParams;
  readonly opening: FormOpening;
  /** The vehicle question asked from inside the form, over the acts as they are now. */
  readonly resolveVehicleCreation: (
    vehicle: Vehicle,
    inspections: readonly Inspection[],
  ) => Promise<VehicleFormDraftResolution | null>;
  /** The form's result; the page is popped by whoever calls it. */
  finish(result: Inspection | null): void;
};

type Host = {
  ask<T>(make: (resolve: (value: T) => void) => Prompt, dismissed: T): Promise<T>;
  openFormPage(session: Omit<FormSession, 'id' | 'finish'>): Promise<Inspection | null>;
  actor(): DraftActor | null;
};

let host: Host | null = null;
const sessions = new Map<string, FormSession>();
let nextFormId = 1;

export function formSession(id: string): FormSession | null {
  return sessions.get(id) ?? null;
}

function promptsOf(h: Host, params: OpenNewInspectionParams, isShown: () => boolean): FlowPrompts {
  return {
    isShown,
    pickDraft: (drafts, vehicles) =>
      h.ask<Inspection | null>((resolve) => ({ kind: 'draft', drafts, vehicles, resolve }), null),
    chooseCreation: (input) =>
      h.ask<VehicleInspectionCreationChoice | null>(
        (resolve) => ({ kind: 'creation', input, resolve }),
        null,
      ),
    warnSingleDraft: (draft) => h.ask<boolean>((resolve) => ({ kind: 'warning', draft, resolve }), false),
    openForm: (opening) =>
      h.openFormPage({
        params,
        opening,
        resolveVehicleCreation: (vehicle, inspections) => {
          const actor = h.actor();
          if (!actor) return Promise.resolve(null);
          // Asked from the form: the form is the calling screen, and it checks itself.
          return resolveVehicleCreationInForm(
            promptsOf(h, params, () => true),
            { inspections },
            actor,
            vehicle,
          );
        },
      }),
  };
}

/**
 * Yields the act stored by the form, or null when the user backed out anywhere. `isShown` tells
 * whether the calling screen is still there; the flow ends quietly when it is gone.
 */
export async function openNewInspectionFlow(
  params: OpenNewInspectionParams,
  options: { isShown?: () => boolean } = {},
): Promise<Inspection | null> {
  const h = host;
  const actor = h?.actor();
  if (!h || !actor) return null;
  return runFlow(promptsOf(h, params, options.isShown ?? (() => true)), params, actor);
}

/** Mounted once by the shell: shows the flow's questions and pushes the form page. */
export function NewInspectionFlowHost() {
  const [prompt, setPrompt] = useState<{ key: number; prompt: Prompt } | null>(null);
  const navigation = useNavigation<SectionRoute, AppPage>();
  const identity = useAppState((s) => s.identity);

  useEffect(() => {
    let key = 0;
    const mine: Host = {
      ask<T>(make: (resolve: (value: T) => void) => Prompt, dismissed: T): Promise<T> {
        return new Promise<T>((resolve) => {
          key += 1;
          const k = key;
          const done = (value: T) => {
            setPrompt((current) => (current?.key === k ? null : current));
            resolve(value);
          };
          setPrompt({ key: k, prompt: make(done as (value: T) => void) });
          // A host that goes away answers as a dismissal.
          cancelOnUnmount.add(() => resolve(dismissed));
        });
      },
      openFormPage(session) {
        return new Promise<Inspection | null>((resolve) => {
          const id = String(nextFormId++);
          let finished = false;
          sessions.set(id, {
            ...session,
            id,
            finish(result) {
              if (finished) return;
              finished = true;
              sessions.delete(id);
              resolve(result);
            },
          });
          navigation.push({ kind: 'actForm', formId: id });
        });
      },
      actor: () => actorRef.current,
    };
    const cancelOnUnmount = new Set<() => void>();
    host = mine;
    return () => {
      if (host === mine) host = null;
      for (const cancel of cancelOnUnmount) cancel();
    };
  }, [navigation]);

  actorRef.current = identity;

  if (!prompt) return null;
  const p = prompt.prompt;
  switch (p.kind) {
    case 'draft':
      return <DraftPickerSheet key={prompt.key} drafts={p.drafts} vehicles={p.vehicles} onDone={p.resolve} />;
    case 'creation':
      return <CreationSheet key={prompt.key} input={p.input} onDone={p.resolve} />;
    case 'warning':
      return <SingleDraftWarning key={prompt.key} draft={p.draft} onDone={p.resolve} />;
  }
}

const actorRef: { current: DraftActor | null } = { current: null };
