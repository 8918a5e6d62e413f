// A tenant of the size the benchmarks measure: every column filled, 10 defects per act.
import type { AppDataSnapshot } from '../src/data/model/app-data-codec';
import type { Inspection, InspectionDefect } from '../src/data/model/inspection';
import { makeDefect, makeInspection, makeVehicle } from '../src/test-support/records';

/**
 * The controller benchmark also polls for this count to know that the stored list has arrived, so
 * it must equal the number of acts makeSnapshot() builds.
 */
export const actCount = 2000;
export const defectsPerAct = 10;
export const vehicleCount = 200;

/**
 * The prefix keeps the id ranges apart: 1 for vehicles, 2 for acts, 3 for defects. uuid(2, 5)
 * gives 00000002-0000-4000-8000-000000000005.
 */
const uuid = (prefix: number, i: number) =>
  `${String(prefix).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
const ref = (name: string) => `local-media:${name}`;

/**
 * Everything derives from the loop indexes and a fixed base date, with no clock or random value in
 * the fields set here, so repeated runs measure the same values.
 */
export function makeSnapshot(): AppDataSnapshot {
  const base = Date.UTC(2025, 0, 1);
  const vehicles = Array.from({ length: vehicleCount }, (_, i) =>
    makeVehicle({
      id: uuid(1, i),
      vin: `XTA21144000${String(i).padStart(6, '0')}`,
      licensePlate: `А${String(i).padStart(3, '0')}АА77`,
      year: 2020 + (i % 5),
      trailerType: 'тент',
      extraEquipment: 'Гидроборт',
      photoPath: ref(`vehicle-${i}`),
    }),
  );
  const inspections: Inspection[] = [];
  for (let i = 0; i < actCount; i += 1) {
    const id = uuid(2, i);
    // Acts are one minute apart, which gives each its own date; the last one falls 1,999 minutes
    // after the base.
    const at = new Date(base + i * 60_000);
    // Multiplying by defectsPerAct keeps defect ids unique across acts: defect 4 of act 3 gets
    // number 34. Even d are new, five out of ten, which is what newDefectCount states below.
    const defects: InspectionDefect[] = Array.from({ length: defectsPerAct }, (_, d) =>
      makeDefect({
        id: uuid(3, i * defectsPerAct + d),
        zoneCode: `zone-${d}`,
        zoneName: `Зона ${d}`,
        schemeX: d / defectsPerAct,
        schemeY: 0.5,
        comment: 'Скол краски',
        photoPath: ref(`defect-${i}-${d}`),
        isNew: d % 2 === 0,
      }),
    );
    // Acts go round the vehicles, so each of the 200 gets ten. The act at index 5 is АКТ-00006 and
    // names АКТ-00005, the act before it, as its basis; Math.max keeps the index from going below
    // zero for the first.
    inspections.push(
      makeInspection({
        id,
        actNumber: `АКТ-${String(i + 1).padStart(5, '0')}`,
        vehicleId: uuid(1, i % vehicleCount),
        driverId: `driver-${i % 20}`,
        createdAt: at,
        inspectionDate: at,
        inspectionType: 'standaloneTransfer',
        transferDirection: i % 2 === 0 ? 'receive' : 'returnVehicle',
        basedOnInspectionId: uuid(2, Math.max(0, i - 1)),
        basedOnActNumber: `АКТ-${String(i).padStart(5, '0')}`,
        odometerKm: 100_000 + i,
        fuelLevelPercent: i % 100,
        ignitionKeySets: 2,
        comments: 'Замечаний нет, документы в порядке.',
        photoPaths: [ref(`photo-${i}-1`), ref(`photo-${i}-2`)],
        isCommercialTransfer: true,
        vehicleValueRub: 5_000_000 + i,
        vehicleOwnerName: 'ООО «Корвел»',
        additionalReceivedItems: ['Аптечка', 'Огнетушитель'],
        wheelChockCount: 2,
        cabinPhotoPath: ref(`cabin-${i}`),
        latitude: 55.75,
        longitude: 37.61,
        addressText: 'Москва, ул. Тверская, д. 1',
        transferCompanyOrPerson: 'ООО «Перевозчик»',
        transferRepresentativeName: 'Петров Пётр',
        transferRepresentativeSignatureRef: ref(`rep-${i}`),
        receivingCompanyOrPerson: 'ИП Сидоров',
        receivingDriverName: 'Сидоров Сидор',
        signatureImageRef: ref(`sig-${i}`),
        schemeImageRef: ref(`scheme-${i}`),
        syncStatus: 'synced',
        pdfUrl: `https://example.invalid/${id}.pdf`,
        defects,
        newDefectCount: defectsPerAct / 2,
        isDraft: false,
        isLocked: true,
        signedAt: at,
      }),
    );
  }
  return { vehicles, inspections };
}
