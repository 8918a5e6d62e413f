/*
 * Builds a fixed set of three vehicles and two acts to show when there is no real data.
 * `demoSnapshot` joins both lists and passes its `now` down, so act dates are offsets from one
 * moment while everything else is constant. Each call creates new vehicle and act objects, though
 * the spread defaults, including their empty arrays, are shared. The exported identifiers link the
 * acts to the vehicles and are also the targets of the old demo identifier migration.
 */
import type { AppDataSnapshot } from './app-data-codec';
import type { Inspection } from './inspection';
import type { Vehicle } from './vehicle';

/**
 * Positions matter: the builders below and the maps in `demo-id-migration.ts` pick entries by
 * index. Swapping the first two, for example, would turn a stored `v1` into the identifier of the
 * Volkswagen.
 */
export const demoVehicleIds = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
] as const;

/**
 * Index 0 belongs to the act of the first vehicle and index 1 to that of the second; the archived
 * third vehicle has no act.
 */
export const demoInspectionIds = [
  'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1',
  'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa2',
] as const;

const noLastInspection = {
  photoPath: null,
  lastInspectionId: null,
  lastInspectionActNumber: null,
  lastInspectionStatus: null,
  lastInspectionAt: null,
} as const;

function demoVehicles(): Vehicle[] {
  return [
    {
      id: demoVehicleIds[0],
      typeCode: 'truck',
      vin: 'XTA211440S0000001',
      licensePlate: 'А123ВС777',
      brand: 'ГАЗ',
      model: 'NEXT',
      year: 2021,
      wheelCount: 4,
      spareCount: 1,
      tailLift: true,
      reefer: false,
      trailerType: null,
      extraEquipment: 'Тахограф',
      status: 'active',
      ...noLastInspection,
    },
    {
      id: demoVehicleIds[1],
      typeCode: 'truck',
      vin: 'WVWZZZ3CZWE123456',
      licensePlate: null,
      brand: 'Volkswagen',
      model: 'Transporter',
      year: 2019,
      wheelCount: 4,
      spareCount: 1,
      tailLift: false,
      reefer: true,
      trailerType: 'Тент',
      extraEquipment: '',
      status: 'active',
      ...noLastInspection,
    },
    {
      id: demoVehicleIds[2],
      typeCode: 'truck',
      vin: 'Z8NAAB0A0D0000001',
      licensePlate: 'М555ОР199',
      brand: 'MAN',
      model: 'TGX',
      year: 2020,
      wheelCount: 6,
      spareCount: 2,
      tailLift: false,
      reefer: false,
      trailerType: 'Полуприцеп',
      extraEquipment: 'ADR',
      status: 'archived',
      ...noLastInspection,
    },
  ];
}

/**
 * One hour in milliseconds, the unit `Date` arithmetic uses.
 */
const hour = 3_600_000;

/**
 * Spread first into each demo act, so a field written in the act itself wins over the one here.
 * `as const` keeps values such as 'none' and 'clean' as literal types; widened to `string` they
 * would not fit the enum unions of `Inspection`.
 */
const demoActDefaults = {
  driverId: 'demo-driver',
  driverName: 'Демо пользователь',
  transferDirection: 'none',
  basedOnInspectionId: null,
  basedOnActNumber: null,
  ignitionKeySets: 1,
  photoPaths: [],
  isCommercialTransfer: false,
  vehicleValueRub: null,
  vehicleOwnerName: '',
  additionalReceivedItems: [],
  wheelChockCount: 0,
  cabinCondition: 'clean',
  cabinPhotoPath: null,
  transferCompanyOrPerson: '',
  transferRepresentativeName: '',
  transferRepresentativeSignatureRef: null,
  receivingCompanyOrPerson: '',
  receivingDriverName: '',
  signatureImageRef: null,
  schemeImageRef: null,
  pdfUrl: null,
  newDefectCount: 0,
  isDraft: false,
  isLocked: false,
  signedAt: null,
  fingerprint: null,
} as const;

/**
 * `now` is in epoch milliseconds. Each act is created one hour after its inspection: with `now` at
 * 12:00 on 10 June, the first is inspected at 11:00 on 8 June (49 hours back) and created at 12:00
 * that day (48 hours back).
 */
function demoInspections(now: number): Inspection[] {
  return [
    {
      ...demoActDefaults,
      id: demoInspectionIds[0],
      actNumber: 'АКТ-00001',
      vehicleId: demoVehicleIds[0],
      createdAt: new Date(now - 48 * hour),
      inspectionDate: new Date(now - 49 * hour),
      inspectionType: 'preTrip',
      odometerKm: 128450,
      fuelLevelPercent: 72,
      tireCondition: 'good',
      comments: 'Замечаний нет.',
      latitude: 55.7558,
      longitude: 37.6173,
      addressText: 'Москва, демо-адрес',
      syncStatus: 'synced',
      defects: [
        {
          id: 'def-1',
          zoneCode: 'hood',
          zoneName: 'Капот',
          schemeX: 0.5,
          schemeY: 0.22,
          damageType: 'Царапина',
          hasDefect: true,
          comment: 'Незначительная',
          photoPath: null,
          isNew: true,
        },
      ],
    },
    {
      ...demoActDefaults,
      id: demoInspectionIds[1],
      actNumber: 'АКТ-00002',
      vehicleId: demoVehicleIds[1],
      createdAt: new Date(now - 5 * hour),
      inspectionDate: new Date(now - 6 * hour),
      inspectionType: 'postTrip',
      odometerKm: 98200,
      fuelLevelPercent: 40,
      tireCondition: 'worn',
      comments: 'Проверить давление в задней оси.',
      latitude: null,
      longitude: null,
      addressText: '',
      // The demo account's backend holds this act as it is; neither signed nor a draft, no run would
      // ever send it, so "pending" kept its upload icon for good.
      syncStatus: 'synced',
      defects: [],
    },
  ];
}

/** The demonstration data of an empty installation, dated from `now`. */
export function demoSnapshot(now: Date = new Date()): AppDataSnapshot {
  return { vehicles: demoVehicles(), inspections: demoInspections(now.getTime()) };
}
