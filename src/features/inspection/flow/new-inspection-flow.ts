// Which act the form opens with: a draft, a return act on a basis act, a copy of the latest act or
// a blank one. The questions go through `FlowPrompts`, so the rules run the same for every caller.

import type { InspectionSubmitResult } from '../../../app/korvel-inspect-app-state';
import {
  type DraftActor,
  driverDrafts,
  latestCompletedInspectionForVehicle,
  resolveDraftForBasedOnFlow,
  vehicleDraft,
} from '../../../data/model/act-rules';
import type { InspectionType, TransferDirection } from '../../../data/model/enums';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import type { InspectionSyncProgressCallback } from '../../../data/sync/sync-progress';

export type VehicleInspectionCreationChoice =
  'continueDraft' | 'basedOnLatest' | 'basedOnAct' | 'newBlank' | 'cancelled';

export type VehicleFormDraftResolution = {
  readonly choice: VehicleInspectionCreationChoice;
  readonly draft: Inspection | null;
  readonly basedOnSourceAct: Inspection | null;
};

export type SubmitInspection = (
  inspection: Inspection,
  options?: { onProgress?: InspectionSyncProgressCallback },
) => Promise<InspectionSubmitResult>;

export type OpenNewInspectionParams = {
  readonly vehicles: readonly Vehicle[];
  readonly inspections: readonly Inspection[];
  readonly inspectionCount: number;
  readonly onVehicleCreated: (vehicle: Vehicle) => void;
  readonly onDraftSaved: (inspection: Inspection) => void;
  readonly onSubmit: SubmitInspection;
  readonly initialVehicle?: Vehicle | null;
  readonly draftInspection?: Inspection | null;
  readonly basedOnInspection?: Inspection | null;
  readonly initialInspectionType?: InspectionType | null;
  readonly initialTransferDirection?: TransferDirection | null;
};

/** What the form is opened with, besides the caller's parameters. */
export type FormOpening = {
  readonly draft: Inspection | null;
  readonly basedOnInspection: Inspection | null;
  readonly initialVehicle: Vehicle | null;
  readonly skipInitialCreationPrompt: boolean;
};

export type CreationSheetInput = {
  readonly basedOnSourceAct: Inspection | null;
  readonly draft: Inspection | null;
  readonly latest: Inspection | null;
  readonly vehicleLabel: string;
};

/**
 * The flow's questions. Each answers null when it was dismissed; `isShown` tells whether the
 * calling screen is still there, asked after every question.
 */
export interface FlowPrompts {
  isShown(): boolean;
  pickDraft(drafts: readonly Inspection[], vehicles: readonly Vehicle[]): Promise<Inspection | null>;
  chooseCreation(input: CreationSheetInput): Promise<VehicleInspectionCreationChoice | null>;
  /** True for "Продолжить черновик". */
  warnSingleDraft(draft: Inspection): Promise<boolean>;
  /** Opens the form and yields the act it stored, or null. */
  openForm(opening: FormOpening): Promise<Inspection | null>;
}

/** The plate, else "VIN " and the VIN, else brand and model. */
export function creationVehicleLabel(vehicle: Vehicle): string {
  const plate = vehicle.licensePlate?.trim() ?? '';
  if (plate !== '') return plate;
  if (vehicle.vin !== '') return `VIN ${vehicle.vin}`;
  return `${vehicle.brand} ${vehicle.model}`.trim();
}

export async function resolveVehicleCreation(
  prompts: FlowPrompts,
  params: Pick<OpenNewInspectionParams, 'inspections'>,
  actor: DraftActor,
  vehicle: Vehicle,
  basedOnSourceAct: Inspection | null,
): Promise<VehicleFormDraftResolution | null> {
  const { inspections } = params;
  const draft = basedOnSourceAct
    ? resolveDraftForBasedOnFlow(inspections, basedOnSourceAct, actor)
    : vehicleDraft(inspections, vehicle.id, actor);
  const latest = latestCompletedInspectionForVehicle(inspections, vehicle.id);
  if (!draft && !latest && !basedOnSourceAct) {
    return { choice: 'newBlank', draft: null, basedOnSourceAct: null };
  }
  const choice = await prompts.chooseCreation({
    basedOnSourceAct,
    draft,
    latest,
    vehicleLabel: creationVehicleLabel(vehicle),
  });
  if (!prompts.isShown() || choice === null || choice === 'cancelled') {
    return { choice: 'cancelled', draft: null, basedOnSourceAct: null };
  }
  // One draft per vehicle and user: a blank act is offered the existing draft instead.
  const existing = choice === 'newBlank' ? vehicleDraft(inspections, vehicle.id, actor) : null;
  if (existing) {
    const proceed = await prompts.warnSingleDraft(existing);
    if (!prompts.isShown()) return null;
    return proceed
      ? { choice: 'continueDraft', draft: existing, basedOnSourceAct: null }
      : { choice: 'cancelled', draft: null, basedOnSourceAct: null };
  }
  return {
    choice,
    draft: choice === 'continueDraft' ? draft : null,
    basedOnSourceAct: choice === 'basedOnLatest' ? latest : choice === 'basedOnAct' ? basedOnSourceAct : null,
  };
}

/** The same question from inside the form, without a basis act. */
export function resolveVehicleCreationInForm(
  prompts: FlowPrompts,
  params: Pick<OpenNewInspectionParams, 'inspections'>,
  actor: DraftActor,
  vehicle: Vehicle,
): Promise<VehicleFormDraftResolution | null> {
  return resolveVehicleCreation(prompts, params, actor, vehicle, null);
}

const formFor = (draft: Inspection): FormOpening => ({
  draft,
  basedOnInspection: null,
  initialVehicle: null,
  skipInitialCreationPrompt: false,
});

/** Yields the act stored by the form, or null when the user backed out anywhere. */
export async function openNewInspectionFlow(
  prompts: FlowPrompts,
  params: OpenNewInspectionParams,
  actor: DraftActor,
): Promise<Inspection | null> {
  if (params.draftInspection) return prompts.openForm(formFor(params.draftInspection));
  const basis = params.basedOnInspection ?? null;
  const initialVehicle = params.initialVehicle ?? null;

  if (!initialVehicle && !basis) {
    const drafts = driverDrafts(params.inspections, actor);
    if (drafts.length > 0) {
      const chosen = await prompts.pickDraft(drafts, params.vehicles);
      if (!prompts.isShown()) return null;
      if (chosen) return prompts.openForm(formFor(chosen));
    }
    return prompts.openForm({
      draft: null,
      basedOnInspection: null,
      initialVehicle: null,
      skipInitialCreationPrompt: false,
    });
  }

  const vehicle = initialVehicle ?? params.vehicles.find((v) => v.id === basis?.vehicleId) ?? null;
  if (!vehicle) {
    return prompts.openForm({
      draft: null,
      basedOnInspection: basis,
      initialVehicle: null,
      skipInitialCreationPrompt: false,
    });
  }
  const resolution = await resolveVehicleCreation(prompts, params, actor, vehicle, basis);
  if (!prompts.isShown() || !resolution || resolution.choice === 'cancelled') return null;
  const copiesAct = resolution.choice === 'basedOnLatest' || resolution.choice === 'basedOnAct';
  return prompts.openForm({
    draft: resolution.choice === 'continueDraft' ? resolution.draft : null,
    initialVehicle: vehicle,
    basedOnInspection: (copiesAct ? resolution.basedOnSourceAct : null) ?? basis,
    skipInitialCreationPrompt: true,
  });
}
