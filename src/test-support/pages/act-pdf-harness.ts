// Page for the Chromium checks and the benchmark of the printable act: a fixture act whose ten
// photos, two signatures and scheme picture sit in the page's own media store, made into a PDF
// through the same entry as the button. Never part of the app bundle.
import { sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import { withFingerprint } from '../../data/model/act-fingerprint';
import type { Inspection, InspectionDefect } from '../../data/model/inspection';
import { bodySchemeZones } from '../../data/model/reference-tables';
import { newUuid } from '../../data/model/uuid';
import type { Vehicle } from '../../data/model/vehicle';
import { schemePrintSize } from '../../features/inspection/act-pdf/act-pdf-images';
import { makeActPdf } from '../../features/inspection/act-pdf/make-act-pdf';
import { captureBodySchemePng } from '../../widgets/body-scheme';
import { makeInspection, makeVehicle } from '../records';

/** A camera-like picture: a sky, a road, a body panel, some shapes and sensor noise, as JPEG. */
async function photo(n: number, width = 1920, height = 1440): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const sky = c.createLinearGradient(0, 0, 0, height);
  // The sky hue and the panel hue below both move with n, so the pictures 1 to 10 differ in large
  // areas and not just in their caption.
  sky.addColorStop(0, `hsl(${200 + n * 7}, 60%, 75%)`);
  sky.addColorStop(0.55, '#e2e8f0');
  sky.addColorStop(1, '#475569');
  c.fillStyle = sky;
  c.fillRect(0, 0, width, height);
  c.fillStyle = `hsl(${n * 36}, 45%, 42%)`;
  c.fillRect(width * 0.15, height * 0.35, width * 0.7, height * 0.4);
  for (let i = 0; i < 40; i += 1) {
    c.fillStyle = `hsla(${(n * 50 + i * 23) % 360}, 50%, ${30 + (i % 5) * 10}%, 0.6)`;
    c.beginPath();
    // The remainders scatter the circles in a repeatable way: n 1 and i 1 put the centre at
    // (228.5, 130.5) in the default size. Radii run from 20 to 92. The end angle 7 is more than a
    // full turn, so each circle is closed.
    c.arc(((i * 197 + n * 31) % width) + 0.5, ((i * 113 + n * 17) % height) + 0.5, 20 + (i % 7) * 12, 0, 7);
    c.fill();
  }
  c.fillStyle = '#0f172a';
  c.font = 'bold 96px sans-serif';
  c.fillText(`Фото ${n}`, width * 0.2, height * 0.3);
  const image = c.getImageData(0, 0, width, height);
  // The start value depends on n alone, so the same picture number gets the same noise on each
  // run.
  let seed = n * 7919 + 1;
  for (let i = 0; i < image.data.length; i += 4) {
    // The mask keeps the seed between 0 and 2147483647. The remainder by 17 is then 0 to 16, and d
    // lies between -8 and 8.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const d = (seed % 17) - 8;
    // One offset goes to red, green and blue alike, which changes brightness and not hue, and
    // alpha is left alone. The array clamps by itself: 250 plus 8 is stored as 255. Without noise
    // the smooth areas would compress to a far smaller JPEG.
    image.data[i] = (image.data[i] as number) + d;
    image.data[i + 1] = (image.data[i + 1] as number) + d;
    image.data[i + 2] = (image.data[i + 2] as number) + d;
  }
  c.putImageData(image, 0, 0);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer(),
  );
}

/** A signature as the pad exports it: dark strokes on a transparent PNG. */
async function signature(n: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(900, 300);
  const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  c.strokeStyle = '#0f172a';
  c.lineWidth = 5;
  c.lineCap = 'round';
  c.beginPath();
  c.moveTo(60, 200);
  // Runs from x 60 to 828 in steps of 12, with y between 70 and 230, inside the 300 pixel height.
  // The number n stretches the wave (divisor 36 for 1, 42 for 2), so the two signatures differ.
  // The canvas is not filled, so the rest stays transparent.
  for (let x = 60; x < 840; x += 12) c.lineTo(x, 150 + Math.sin(x / (30 + n * 6)) * 80);
  c.stroke();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Taken in turn by defect index, so eight defects use each text twice. The set mixes a short text,
 * an empty one and long ones, which take different room in print.
 */
const comments = [
  'Скол лакокрасочного покрытия 2 см',
  '',
  'Вмятина на двери водителя, без повреждения краски',
  'Царапина длиной около 15 см вдоль всего нижнего края панели, видна при дневном свете',
];

/**
 * Shared by both harness methods, so the images are drawn and stored once per page load. It is set
 * at the very end of storeFixture: a failure on the way leaves it null and the next call starts
 * over.
 */
let fixture: { act: Inspection; vehicle: Vehicle } | null = null;

async function storeFixture(): Promise<{ act: Inspection; vehicle: Vehicle }> {
  if (fixture) return fixture;
  const store = sharedLocalMediaStore();
  const save = async (bytes: Uint8Array, kind: Parameters<typeof store.saveBytes>[1], mime: string) =>
    (await store.saveBytes(bytes, kind, mime)) as string;
  // These eight zones take photos 1 to 8; photos 9 and 10 are the general and the cabin picture.
  const zones = bodySchemeZones.slice(0, 8);
  const defects: InspectionDefect[] = [];
  // One at a time, so the defects end up in zone order and the index decides shape, damage type,
  // comment and isNew together. Index 4, for instance, is a landscape photo, the second damage
  // type, the first comment and a new defect.
  for (const [i, zone] of zones.entries()) {
    // Every other photo is portrait, as phones hand them over.
    const bytes = i % 2 === 0 ? await photo(i + 1) : await photo(i + 1, 1440, 1920);
    defects.push({
      id: newUuid(),
      zoneCode: zone.code,
      zoneName: zone.name,
      schemeX: zone.left + zone.width / 2,
      schemeY: zone.top + zone.height / 2,
      damageType: i % 3 === 0 ? 'Скол' : i % 3 === 1 ? 'Вмятина' : 'Царапина',
      hasDefect: true,
      comment: comments[i % comments.length] as string,
      photoPath: await save(bytes, 'defectPhoto', 'image/jpeg'),
      // The first four came over from the receiving act.
      isNew: i >= 4,
    });
  }
  const vehicle = makeVehicle({ id: newUuid(), licensePlate: 'А123ВС777', brand: 'ГАЗ', model: 'NEXT' });
  // Has to follow the loop, because the picture is drawn from the finished defects. If no picture
  // comes back, the act simply carries a null scheme reference.
  const scheme = await captureBodySchemePng(defects);
  // Dates and texts are fixed, while ids are new on each page load. newDefectCount must agree with
  // the loop above: indices 4 to 7 have isNew set, which makes 4.
  const unsigned = makeInspection({
    id: newUuid(),
    actNumber: 'АКТ-00042',
    vehicleId: vehicle.id,
    inspectionType: 'standaloneTransfer',
    transferDirection: 'receive',
    inspectionDate: new Date('2026-03-14T07:30:00.000Z'),
    odometerKm: 128450,
    fuelLevelPercent: 70,
    ignitionKeySets: 2,
    isCommercialTransfer: true,
    vehicleValueRub: 4_250_000,
    vehicleOwnerName: 'ООО «Северный транзит»',
    additionalReceivedItems: ['Огнетушитель', 'Аптечка', 'СТС'],
    wheelChockCount: 2,
    cabinCondition: 'dirty',
    comments: 'Передан после рейса Москва — Тверь, ёмкость бака проверена',
    addressText: 'Москва, ул. Складочная, 1',
    transferCompanyOrPerson: 'ООО «Северный транзит»',
    transferRepresentativeName: 'Сидоров Пётр Ильич',
    receivingCompanyOrPerson: 'ИП Кузнецова',
    receivingDriverName: 'Иванов Иван Иванович',
    photoPaths: [await save(await photo(9), 'inspectionPhoto', 'image/jpeg')],
    cabinPhotoPath: await save(await photo(10), 'cabinPhoto', 'image/jpeg'),
    transferRepresentativeSignatureRef: await save(
      await signature(1),
      'representativeSignature',
      'image/png',
    ),
    signatureImageRef: await save(await signature(2), 'driverSignature', 'image/png'),
    schemeImageRef: scheme ? await save(scheme, 'bodySchemeImage', 'image/png') : null,
    defects,
    newDefectCount: 4,
    isDraft: false,
    isLocked: true,
    signedAt: new Date('2026-03-14T07:52:00.000Z'),
    syncStatus: 'pending',
  });
  // Runs last, over the complete record, with the store supplying the SHA-256 for an image
  // reference it is asked about.
  const act = await withFingerprint(unsigned, (ref) => store.sha256Of(ref));
  fixture = { act, vehicle };
  return fixture;
}

/**
 * btoa takes a string with one character per byte. It is built in blocks of 32768, because
 * spreading a whole PDF into one call could exceed the engine's argument limit. For 70000 bytes
 * the blocks start at 0, 32768 and 65536, and the last holds 4464. Empty input gives an empty
 * string.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export const harness = {
  /** The fixture act's PDF as Base64, where its images went, and the milliseconds from the call to the bytes. */
  async fixturePdf() {
    // The fixture is ready before the clock starts, so drawing and saving the images on the first
    // call does not count towards ms.
    const { act, vehicle } = await storeFixture();
    const start = performance.now();
    const pdf = await makeActPdf(act, vehicle);
    const ms = performance.now() - start;
    // Hashed after the time is taken, so it stays out of the figure. The Base64 step below is left
    // out in the same way.
    const cabinSha256 = await sharedLocalMediaStore().sha256Of(act.cabinPhotoPath);
    return {
      base64: base64Of(pdf.bytes),
      size: pdf.bytes.length,
      placements: pdf.placements,
      ms,
      actNumber: act.actNumber,
      fingerprint: act.fingerprint,
      cabinSha256,
      schemeDrawingWidth: schemePrintSize.width,
    };
  },
  /** Milliseconds from the call to the bytes, and their size. */
  async timeFixturePdf(): Promise<{ ms: number; size: number }> {
    // Same timing window as fixturePdf, without the hash and the Base64 text, so repeated rounds
    // do less work around the measurement.
    const { act, vehicle } = await storeFixture();
    const start = performance.now();
    const pdf = await makeActPdf(act, vehicle);
    return { ms: performance.now() - start, size: pdf.bytes.length };
  },
};

Object.assign(globalThis, { korvelActPdf: harness });
