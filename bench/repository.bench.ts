// The local repository (no sync service) over an in-memory database with 2,000 acts (every column
// filled), 20,000 defects and 200 vehicles: the first save, a save with one act changed, a save with
// nothing changed, and loading the snapshot. A save should cost what changed. Median of 5 runs, JSON lines.
import type { AppDataSnapshot } from '../src/data/model/app-data-codec';
import type { Inspection, InspectionDefect } from '../src/data/model/inspection';
import { LocalAppStore } from '../src/data/model/local-app-store';
import { LocalDatabaseAppRepository } from '../src/data/repositories/local-database-app-repository';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { memoryDatabase, signInAs } from '../src/test-support/local-db';
import { makeDefect, makeInspection, makeVehicle } from '../src/test-support/records';

const runs = 5;
const actCount = 2000;
const defectsPerAct = 10;
const vehicleCount = 200;
const tenant = 'cccccccc-0000-4000-8000-000000000001';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const uuid = (prefix: number, i: number) =>
  `${String(prefix).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
const ref = (name: string) => `local-media:${name}`;

function makeSnapshot(): AppDataSnapshot {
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
    const at = new Date(base + i * 60_000);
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

const timings: Record<string, number[]> = { first: [], oneChanged: [], unchanged: [], load: [] };
const written: Record<string, number[]> = { first: [], oneChanged: [], unchanged: [] };
const snapshot = makeSnapshot();
const changedIndex = actCount / 2;
const oneChanged: AppDataSnapshot = {
  vehicles: snapshot.vehicles,
  inspections: snapshot.inspections.map((a, i) =>
    i === changedIndex ? { ...a, comments: `${a.comments} Исправлено.` } : a,
  ),
};

for (let run = 0; run < runs; run += 1) {
  signInAs(tenant);
  const db = memoryDatabase();
  const repository = new LocalDatabaseAppRepository(
    db,
    null,
    new LocalAppStore(() => new MemoryPreferencesStore()),
  );
  const changes = async () => Number((await db.query<{ n: number }>('SELECT total_changes() AS n'))[0]?.n);
  // Opens the database (and any first-run import) outside the figures.
  await repository.loadSnapshot();
  const measure = async (name: string, save: AppDataSnapshot) => {
    const before = await changes();
    const start = performance.now();
    await repository.saveSnapshot(save);
    timings[name]?.push(performance.now() - start);
    written[name]?.push((await changes()) - before);
  };
  await measure('first', snapshot);
  await measure('oneChanged', oneChanged);
  await measure('unchanged', oneChanged);
  const start = performance.now();
  const loaded = await repository.loadSnapshot();
  timings.load?.push(performance.now() - start);
  const defects = loaded.inspections.reduce((n, a) => n + a.defects.length, 0);
  if (loaded.inspections.length !== actCount || defects !== actCount * defectsPerAct)
    throw new Error(`loaded ${loaded.inspections.length} acts, ${defects} defects`);
}

const labels: Record<string, string> = {
  first: 'save, everything new',
  oneChanged: 'save, one act changed',
  unchanged: 'save, nothing changed',
  load: 'loadSnapshot',
};
for (const [name, values] of Object.entries(timings)) {
  const rows = written[name];
  console.log(
    JSON.stringify({
      bench: 'repository',
      figure: labels[name],
      value: Number(median(values).toFixed(1)),
      unit: 'ms',
      runs,
      acts: actCount,
      defects: actCount * defectsPerAct,
      vehicles: vehicleCount,
      ...(rows ? { rowsWritten: median(rows) } : {}),
    }),
  );
}
