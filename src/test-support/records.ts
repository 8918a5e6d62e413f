// Builders of complete records for tests: every field has a plain value, and a
// test names only the fields it is about.
import type { Inspection, InspectionDefect } from '../data/model/inspection';
import type { Vehicle } from '../data/model/vehicle';

/**
 * One counter serves all builders, so the number depends on call order: a first makeDefect() gets
 * defect-0001 and a makeVehicle() after it vehicle-0002. An id passed in by the test still uses up
 * a number, because the default is computed before the fields are spread over it.
 */
let counter = 0;
function nextId(prefix: string): string {
  counter += 1;
  // Four digits is a minimum, not a limit: number 10000 is written in full.
  return `${prefix}-${counter.toString().padStart(4, '0')}`;
}

export function makeDefect(fields: Partial<InspectionDefect> = {}): InspectionDefect {
  // The caller's fields are spread last and win, even when one is passed explicitly as undefined.
  return {
    id: nextId('defect'),
    zoneCode: 'hood',
    zoneName: 'Капот',
    schemeX: 0.5,
    schemeY: 0.22,
    damageType: 'Царапина',
    hasDefect: true,
    comment: '',
    photoPath: null,
    isNew: true,
    ...fields,
  };
}

export function makeInspection(fields: Partial<Inspection> = {}): Inspection {
  // Taken before the record because the act number derives from it: act-0007 loses its first four
  // characters and is padded to АКТ-00007. Overriding id alone leaves the act number on the
  // generated one.
  const id = nextId('act');
  return {
    id,
    // Numbers differ as on a real device: the backend refuses a second signed act with one.
    actNumber: `АКТ-${id.slice(4).padStart(5, '0')}`,
    vehicleId: 'vehicle-1',
    driverId: 'driver-1',
    driverName: 'Иван Петров',
    createdAt: new Date('2026-03-01T08:00:00.000Z'),
    inspectionDate: new Date('2026-03-01T08:00:00.000Z'),
    inspectionType: 'preTrip',
    transferDirection: 'none',
    basedOnInspectionId: null,
    basedOnActNumber: null,
    odometerKm: null,
    fuelLevelPercent: null,
    ignitionKeySets: 1,
    tireCondition: 'good',
    comments: '',
    photoPaths: [],
    isCommercialTransfer: false,
    vehicleValueRub: null,
    vehicleOwnerName: '',
    additionalReceivedItems: [],
    wheelChockCount: 0,
    cabinCondition: 'clean',
    cabinPhotoPath: null,
    latitude: null,
    longitude: null,
    addressText: '',
    transferCompanyOrPerson: '',
    transferRepresentativeName: '',
    transferRepresentativeSignatureRef: null,
    receivingCompanyOrPerson: '',
    receivingDriverName: '',
    signatureImageRef: null,
    schemeImageRef: null,
    syncStatus: 'pending',
    pdfUrl: null,
    defects: [],
    newDefectCount: 0,
    isDraft: false,
    isLocked: false,
    signedAt: null,
    fingerprint: null,
    ...fields,
  };
}

/** A signed, locked hand-over act: the kind that decides a vehicle's state. */
export function makeSignedTransfer(
  direction: 'receive' | 'returnVehicle',
  fields: Partial<Inspection> = {},
): Inspection {
  // One date serves as inspection and signing time, so overriding inspectionDate moves both unless
  // signedAt is given too; createdAt keeps its default.
  const date = fields.inspectionDate ?? new Date('2026-03-01T08:00:00.000Z');
  return makeInspection({
    inspectionType: 'standaloneTransfer',
    transferDirection: direction,
    isLocked: true,
    isDraft: false,
    signedAt: date,
    inspectionDate: date,
    ...fields,
  });
}

export function makeVehicle(fields: Partial<Vehicle> = {}): Vehicle {
  // Two default vehicles differ only in id. They share one vin, so a test that tells vehicles
  // apart by it must pass its own.
  return {
    id: nextId('vehicle'),
    typeCode: 'truck',
    vin: 'XTA211440S0000001',
    licensePlate: null,
    brand: 'ГАЗ',
    model: 'NEXT',
    year: null,
    wheelCount: 4,
    spareCount: 1,
    tailLift: false,
    reefer: false,
    trailerType: null,
    extraEquipment: '',
    status: 'active',
    photoPath: null,
    lastInspectionId: null,
    lastInspectionActNumber: null,
    lastInspectionStatus: null,
    lastInspectionAt: null,
    ...fields,
  };
}
