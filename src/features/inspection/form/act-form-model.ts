// The act form's state and the rules that open, fill, clear and build it. Pure except for the
// defect copy of a basis act (which may look up uploaded photo copies); the screen holds the state
// and stores images, this module turns the state into an act.
import { isReceivingAct, isReturnAct, isVehicleInWork } from '../../../data/model/act-rules';
import type { CabinCondition, InspectionType, TransferDirection } from '../../../data/model/enums';
import type { Inspection, InspectionDefect } from '../../../data/model/inspection';
import { newUuid } from '../../../data/model/uuid';
import type { Vehicle } from '../../../data/model/vehicle';
import { vehicleMatchesSearch } from '../../../data/model/vehicle-search';
import type { AppIdentity } from '../../../data/session/app-session';
import { countedActNumber } from '../../../data/team/act-number-book';
import { cloneDefectsFromBasis, type DefectPhotoLookup } from '../basis-defects';

export type ActTypeValue = 'receive' | 'transfer' | 'other';

export const actTypeValues: readonly ActTypeValue[] = ['receive', 'transfer', 'other'];

/** What the form needs of the signed-in user. */
export type FormActor = Pick<AppIdentity, 'organizationName' | 'displayName' | 'actorId'>;

export type ActFormState = {
  readonly vehicles: readonly Vehicle[];
  readonly vehicle: Vehicle | null;
  /** The act last autosaved by this form, or the draft it was opened with. */
  readonly draft: Inspection | null;
  readonly basis: Inspection | null;
  readonly inspectionType: InspectionType;
  readonly transferDirection: TransferDirection;
  readonly inspectionDate: Date;
  readonly odometer: string;
  readonly vehicleValue: string;
  readonly vehicleOwner: string;
  readonly comment: string;
  readonly address: string;
  readonly transferCompany: string;
  readonly transferPerson: string;
  readonly receivingCompany: string;
  readonly receivingPerson: string;
  readonly dashboardPhoto: string | null;
  readonly cabinPhoto: string | null;
  readonly isCommercialTransfer: boolean;
  readonly fuelLevelPercent: number | null;
  readonly ignitionKeySets: number;
  /** Item names in the order they were ticked. */
  readonly additionalReceivedItems: readonly string[];
  readonly wheelChockCount: number;
  readonly cabinCondition: CabinCondition;
  readonly defects: readonly InspectionDefect[];
  readonly selectedZoneCode: string | null;
};

export type ActFormInputs = {
  readonly vehicles: readonly Vehicle[];
  readonly initialVehicle?: Vehicle | null;
  readonly draftInspection?: Inspection | null;
  readonly basedOnInspection?: Inspection | null;
  readonly initialInspectionType?: InspectionType | null;
  readonly initialTransferDirection?: TransferDirection | null;
};

// --- act type ---

export function actTypeValue(state: Pick<ActFormState, 'inspectionType' | 'transferDirection'>): string {
  if (state.inspectionType !== 'standaloneTransfer') return state.inspectionType;
  return state.transferDirection === 'returnVehicle' ? 'transfer' : 'receive';
}

export function actTypeFor(value: string): {
  inspectionType: InspectionType;
  transferDirection: TransferDirection;
} {
  switch (value) {
    case 'receive':
      return { inspectionType: 'standaloneTransfer', transferDirection: 'receive' };
    case 'transfer':
      return { inspectionType: 'standaloneTransfer', transferDirection: 'returnVehicle' };
    case 'postTrip':
      return { inspectionType: 'postTrip', transferDirection: 'none' };
    case 'other':
      return { inspectionType: 'other', transferDirection: 'none' };
    default:
      return { inspectionType: 'preTrip', transferDirection: 'none' };
  }
}

/** A new act type; the party defaults follow only while the form is still a blank new act. */
export function setActTypeValue(state: ActFormState, value: string, actor: FormActor): ActFormState {
  const next = { ...state, ...actTypeFor(value) };
  return next.basis === null && next.draft === null ? applyPartyDefaults(next, actor) : next;
}

// --- parties ---

export type PartyLabels = {
  readonly transferPersonField: string;
  readonly transferSignatureTitle: string;
  readonly receivingPersonField: string;
  readonly receivingSignatureTitle: string;
};

export function partyLabels(state: Pick<ActFormState, 'inspectionType' | 'transferDirection'>): PartyLabels {
  return isReturnAct(state)
    ? {
        transferPersonField: 'ФИО водителя',
        transferSignatureTitle: 'Подпись водителя',
        receivingPersonField: 'Принял, представитель ФИО',
        receivingSignatureTitle: 'Подпись представителя',
      }
    : {
        transferPersonField: 'Сдал, представитель ФИО',
        transferSignatureTitle: 'Подпись представителя',
        receivingPersonField: 'ФИО водителя',
        receivingSignatureTitle: 'Подпись водителя',
      };
}

export function applyPartyDefaults(state: ActFormState, actor: FormActor): ActFormState {
  const organization = actor.organizationName ?? '';
  if (isReceivingAct(state)) {
    return {
      ...state,
      transferCompany: '',
      transferPerson: '',
      receivingCompany: organization,
      receivingPerson: actor.displayName,
    };
  }
  if (isReturnAct(state)) {
    return {
      ...state,
      transferCompany: organization,
      transferPerson: actor.displayName,
      receivingCompany: '',
      receivingPerson: '',
    };
  }
  return state;
}

// --- opening and loading ---

const blankFields = {
  odometer: '',
  vehicleValue: '',
  vehicleOwner: '',
  comment: '',
  address: '',
  dashboardPhoto: null,
  cabinPhoto: null,
  isCommercialTransfer: false,
  fuelLevelPercent: 50,
  ignitionKeySets: 1,
  additionalReceivedItems: [],
  wheelChockCount: 0,
  cabinCondition: 'clean',
  defects: [],
} as const satisfies Partial<ActFormState>;

/**
 * The form as it opens. A basis act is loaded afterwards (`applyInitialInspection`, asynchronous);
 * `needsBasisLoad` tells the screen to do so.
 */
export function openingState(
  inputs: ActFormInputs,
  actor: FormActor,
  now: Date,
): { state: ActFormState; needsBasisLoad: boolean } {
  const draft = inputs.draftInspection ?? null;
  const basis = inputs.basedOnInspection ?? null;
  const source = draft ?? basis;
  const vehicles = [...inputs.vehicles];
  const vehicle =
    inputs.initialVehicle ?? (source ? (vehicles.find((v) => v.id === source.vehicleId) ?? null) : null);
  const inspectionType = inputs.initialInspectionType ?? draft?.inspectionType ?? 'standaloneTransfer';
  const transferDirection =
    inputs.initialTransferDirection ??
    draft?.transferDirection ??
    (inspectionType === 'standaloneTransfer' ? 'receive' : 'none');
  const base: ActFormState = {
    ...blankFields,
    vehicles,
    vehicle,
    draft,
    basis,
    inspectionType,
    transferDirection,
    inspectionDate: draft?.inspectionDate ?? now,
    transferCompany: '',
    transferPerson: '',
    receivingCompany: '',
    receivingPerson: '',
    selectedZoneCode: null,
  };
  if (draft) return { state: applyDraftInspection(base, draft), needsBasisLoad: false };
  if (!basis) return { state: applyPartyDefaults(base, actor), needsBasisLoad: false };
  return { state: base, needsBasisLoad: true };
}

function vehicleStateOf(act: Inspection) {
  return {
    isCommercialTransfer: act.isCommercialTransfer,
    odometer: act.odometerKm === null ? '' : String(act.odometerKm),
    comment: act.comments,
    address: act.addressText,
    fuelLevelPercent: act.fuelLevelPercent,
    ignitionKeySets: act.ignitionKeySets,
    vehicleValue: act.vehicleValueRub === null ? '' : String(act.vehicleValueRub),
    vehicleOwner: act.vehicleOwnerName,
    additionalReceivedItems: [...new Set(act.additionalReceivedItems)],
    wheelChockCount: act.wheelChockCount,
    cabinCondition: act.cabinCondition,
    dashboardPhoto: act.photoPaths[0] ?? null,
    cabinPhoto: act.cabinPhotoPath,
  };
}

export function applyDraftInspection(state: ActFormState, draft: Inspection): ActFormState {
  return {
    ...state,
    ...vehicleStateOf(draft),
    inspectionType: draft.inspectionType,
    transferDirection: draft.transferDirection,
    defects: draft.defects,
    transferCompany: draft.transferCompanyOrPerson,
    transferPerson: draft.transferRepresentativeName,
    receivingCompany: draft.receivingCompanyOrPerson,
    receivingPerson: draft.receivingDriverName,
  };
}

/** A return act takes over the basis act's vehicle state and defects, with the parties crossed over. */
export async function applyInitialInspection(
  state: ActFormState,
  basis: Inspection,
  store?: DefectPhotoLookup,
): Promise<ActFormState> {
  const defects = await cloneDefectsFromBasis(basis.defects, store);
  return {
    ...state,
    ...vehicleStateOf(basis),
    defects,
    transferCompany: basis.receivingCompanyOrPerson,
    transferPerson: basis.receivingDriverName !== '' ? basis.receivingDriverName : basis.driverName,
    receivingCompany: basis.transferCompanyOrPerson,
  };
}

/** Signatures, date and act type stay. */
export function clearFormForBlankAct(state: ActFormState, actor: FormActor): ActFormState {
  return applyPartyDefaults({ ...state, ...blankFields }, actor);
}

// --- submitting ---

export const noVehicleText = 'Выберите ТС';
export const vehicleInWorkText = 'ТС уже в работе. Сначала создайте акт передачи (после рейса).';

/**
 * Why the act cannot be signed yet, or null. A receiving act is refused while the vehicle is in work
 * through another act; the form's own draft does not count.
 */
export function submitRefusal(
  state: Pick<ActFormState, 'vehicle' | 'draft' | 'inspectionType' | 'transferDirection'>,
  acts: readonly Inspection[],
): string | null {
  const vehicle = state.vehicle;
  if (!vehicle) return noVehicleText;
  if (!isReceivingAct(state)) return null;
  const others = acts.filter((a) => a.id !== state.draft?.id);
  return isVehicleInWork(others, vehicle.id) ? vehicleInWorkText : null;
}

// --- building the act ---

export function isLegacyDefectId(id: string): boolean {
  return id.startsWith('def-');
}

export function normalizeDefectId(defect: InspectionDefect): InspectionDefect {
  return isLegacyDefectId(defect.id) ? { ...defect, id: newUuid() } : defect;
}

/**
 * "АКТ-" and the act count plus one in five digits; when an act the device knows already has that
 * number (a draft was deleted since), the next free one, so two acts never share a number.
 */
export const nextActNumber = countedActNumber;

function integerOrNull(text: string): number | null {
  const digits = text.replace(/\s/g, '');
  if (!/^[-+]?\d+$/.test(digits)) return null;
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) ? n : null;
}

function decimalOrNull(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Two parts split at "," give latitude and longitude; anything else gives neither. */
export function coordinatesOf(address: string): { latitude: number | null; longitude: number | null } {
  const parts = address.trim().split(',');
  if (parts.length !== 2) return { latitude: null, longitude: null };
  return { latitude: decimalOrNull(parts[0] as string), longitude: decimalOrNull(parts[1] as string) };
}

export type BuildContext = {
  readonly finalize: boolean;
  readonly actor: FormActor;
  readonly inspectionCount: number;
  /** Acts the device knows, for a free act number. */
  readonly knownActs: readonly Pick<Inspection, 'actNumber'>[];
  /** The number of a new act from the device's reserved block; without it the count decides. */
  readonly newActNumber?: (actId: string) => string;
  readonly now: Date;
  /** Stored images of this build; null keeps the draft's reference. */
  readonly transferSignatureRef?: string | null;
  readonly receivingSignatureRef?: string | null;
  readonly schemeImageRef?: string | null;
};

/** The act the form shows. A vehicle must be chosen. */
export function buildInspection(state: ActFormState, ctx: BuildContext): Inspection {
  const { draft, basis, vehicle } = state;
  if (!vehicle) throw new Error(noVehicleText);
  const receivingPerson = state.receivingPerson.trim();
  const commercial = state.isCommercialTransfer;
  const { latitude, longitude } = coordinatesOf(state.address);
  const finalize = ctx.finalize;
  const id = draft?.id ?? newUuid();
  return {
    id,
    actNumber:
      draft?.actNumber ?? ctx.newActNumber?.(id) ?? nextActNumber(ctx.inspectionCount, ctx.knownActs),
    vehicleId: vehicle.id,
    driverId: ctx.actor.actorId ?? '',
    driverName: receivingPerson !== '' ? receivingPerson : ctx.actor.displayName,
    createdAt: ctx.now,
    inspectionDate: state.inspectionDate,
    inspectionType: state.inspectionType,
    transferDirection: state.inspectionType === 'standaloneTransfer' ? state.transferDirection : 'none',
    basedOnInspectionId: basis?.id ?? draft?.basedOnInspectionId ?? null,
    basedOnActNumber: basis?.actNumber ?? draft?.basedOnActNumber ?? null,
    odometerKm: integerOrNull(state.odometer),
    fuelLevelPercent: state.fuelLevelPercent,
    ignitionKeySets: state.ignitionKeySets,
    tireCondition: 'notChecked',
    comments: state.comment.trim(),
    photoPaths: state.dashboardPhoto ? [state.dashboardPhoto] : [],
    isCommercialTransfer: commercial,
    vehicleValueRub: commercial ? integerOrNull(state.vehicleValue) : null,
    vehicleOwnerName: commercial ? state.vehicleOwner.trim() : '',
    additionalReceivedItems: [...state.additionalReceivedItems],
    wheelChockCount: state.wheelChockCount,
    cabinCondition: state.cabinCondition,
    cabinPhotoPath: state.cabinPhoto,
    latitude,
    longitude,
    addressText: state.address.trim(),
    transferCompanyOrPerson: state.transferCompany.trim(),
    transferRepresentativeName: state.transferPerson.trim(),
    transferRepresentativeSignatureRef:
      (finalize ? ctx.transferSignatureRef : null) ?? draft?.transferRepresentativeSignatureRef ?? null,
    receivingCompanyOrPerson: state.receivingCompany.trim(),
    receivingDriverName: receivingPerson,
    signatureImageRef: (finalize ? ctx.receivingSignatureRef : null) ?? draft?.signatureImageRef ?? null,
    schemeImageRef: (finalize ? ctx.schemeImageRef : null) ?? draft?.schemeImageRef ?? null,
    syncStatus: finalize ? 'pending' : 'draft',
    pdfUrl: null,
    defects: state.defects.map(normalizeDefectId),
    newDefectCount: 0,
    isDraft: !finalize,
    isLocked: finalize,
    signedAt: finalize ? ctx.now : null,
    // Taken once the signed act's images are stored (`withFingerprint`).
    fingerprint: null,
  };
}

/** The number the form shows as its basis: the basis act's, else the draft's. */
export function basisActNumber(state: ActFormState): string | null {
  return state.basis?.actNumber ?? state.draft?.basedOnActNumber ?? null;
}

// --- accessories ---

export function additionalReceivedSummary(items: readonly string[], chocks: number): string {
  const parts = [...items];
  if (chocks > 0) parts.push(`Противооткат: ${chocks} шт`);
  return parts.length === 0 ? 'Не выбрано' : parts.join(', ');
}

// --- vehicle picker ---

export function matchesVehicleQuery(vehicle: Vehicle, query: string): boolean {
  return vehicleMatchesSearch(vehicle, query);
}

export function vehicleLabel(vehicle: Vehicle): string {
  const title = [vehicle.brand, vehicle.model].filter((p) => p.trim() !== '').join(' ');
  const plate = vehicle.licensePlate?.trim() ?? '';
  const id = plate !== '' ? vehicle.licensePlate : vehicle.vin !== '' ? vehicle.vin : 'без VIN';
  return `${title} · ${id}`;
}

/** The title of a defect row: the zone, numbered when the zone holds two or more entries. */
export function defectRowTitle(defects: readonly InspectionDefect[], index: number): string {
  const defect = defects[index] as InspectionDefect;
  const ofZone = defects.filter((d) => d.zoneCode === defect.zoneCode);
  if (ofZone.length < 2) return defect.zoneName;
  return `${defect.zoneName} (${ofZone.indexOf(defect) + 1})`;
}

export function formatGpsFix(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}
