/*
 * Exercises the act form's pure rules on plain state objects, without rendering a screen. Most
 * cases start from one small fixture: a new receiving act for a single vehicle, opened for a fixed
 * user at a fixed time, with only the fields under test overridden. Building cases pass that state
 * on to the builder, sometimes feeding the resulting act back in as the draft to imitate a form
 * that has already saved. The remaining cases cover how a form opens from a draft or a basis act,
 * the texts it shows and the reasons it refuses to submit.
 */
import { describe, expect, it } from 'vitest';
import { makeDefect, makeInspection, makeSignedTransfer, makeVehicle } from '../../../test-support/records';
import {
  type ActFormState,
  actTypeValue,
  additionalReceivedSummary,
  applyInitialInspection,
  buildInspection,
  clearFormForBlankAct,
  coordinatesOf,
  defectRowTitle,
  type FormActor,
  formatGpsFix,
  matchesVehicleQuery,
  nextActNumber,
  openingState,
  partyLabels,
  setActTypeValue,
  submitRefusal,
  vehicleLabel,
} from './act-form-model';

const actor: FormActor = { organizationName: 'ООО Парк', displayName: 'Иван Петров', actorId: 'user-1' };
/**
 * Months count from zero, so 11 is December. A fixed time lets the tests compare the inspection
 * date and the signing time exactly.
 */
const now = new Date(Date.UTC(2026, 11, 20, 9, 30));
const vehicle = makeVehicle({ id: 'v1', brand: 'КАМАЗ', model: '5490', licensePlate: 'А123ВС777' });

/**
 * Without a draft or basis the form opens as a receiving act, so the actor fills the receiving
 * side. The overrides are spread in afterwards and trigger no rule: changing the type here does
 * not move the parties.
 */
function blank(fields: Partial<ActFormState> = {}): ActFormState {
  return { ...openingState({ vehicles: [vehicle], initialVehicle: vehicle }, actor, now).state, ...fields };
}

/**
 * Defaults to a draft build with twelve acts counted and none known, which yields number 13.
 * Entries in `extra` come last and replace these defaults.
 */
const build = (state: ActFormState, extra: Partial<Parameters<typeof buildInspection>[1]> = {}) =>
  buildInspection(state, { finalize: false, actor, inspectionCount: 12, knownActs: [], now, ...extra });

describe('act type', () => {
  // Only `returnVehicle` is singled out within a standalone transfer, so the third row, with
  // `none`, still reads as receive. Other inspection types are returned unchanged.
  it.each([
    ['standaloneTransfer', 'receive', 'receive'],
    ['standaloneTransfer', 'returnVehicle', 'transfer'],
    ['standaloneTransfer', 'none', 'receive'],
    ['preTrip', 'none', 'preTrip'],
    ['other', 'none', 'other'],
  ] as const)('%s/%s reads as %s', (inspectionType, transferDirection, value) => {
    expect(actTypeValue({ inspectionType, transferDirection })).toBe(value);
  });

  it('re-applies the party defaults before the first autosave, not after', () => {
    const asReturn = setActTypeValue(blank(), 'transfer', actor);
    expect(asReturn).toMatchObject({
      transferDirection: 'returnVehicle',
      transferCompany: 'ООО Парк',
      transferPerson: 'Иван Петров',
      receivingCompany: '',
      receivingPerson: '',
    });
    expect(partyLabels(asReturn).transferPersonField).toBe('ФИО водителя');
    // Once a draft exists, the parties may hold what the user typed, so a type change leaves them
    // alone: the organization stays on the receiving side even though the act is now a return.
    const saved = { ...blank(), draft: build(blank()) };
    expect(setActTypeValue(saved, 'transfer', actor)).toMatchObject({
      transferCompany: '',
      receivingCompany: 'ООО Парк',
    });
    // An unknown value falls into the default branch of `actTypeFor` and becomes a pre-trip act.
    expect(setActTypeValue(blank(), 'anything', actor)).toMatchObject({
      inspectionType: 'preTrip',
      transferDirection: 'none',
    });
  });
});

describe('opening', () => {
  it('continues a draft with its date, type and parties', () => {
    const draft = makeInspection({
      vehicleId: 'v1',
      inspectionType: 'other',
      transferDirection: 'none',
      inspectionDate: new Date(Date.UTC(2026, 0, 2)),
      odometerKm: 1500,
      photoPaths: ['local-media:a', 'local-media:b'],
      receivingDriverName: 'Сидоров',
      additionalReceivedItems: ['СТС', 'СТС', 'ПТС'],
    });
    // No initial vehicle is passed, so it is looked up in the list by the draft's `vehicleId`.
    const { state, needsBasisLoad } = openingState(
      { vehicles: [vehicle], draftInspection: draft },
      actor,
      now,
    );
    expect(needsBasisLoad).toBe(false);
    expect(state).toMatchObject({
      vehicle,
      inspectionType: 'other',
      inspectionDate: draft.inspectionDate,
      odometer: '1500',
      dashboardPhoto: 'local-media:a',
      receivingPerson: 'Сидоров',
      additionalReceivedItems: ['СТС', 'ПТС'],
    });
  });

  it('a return act takes the basis state, copies its defects as not new and crosses the parties', async () => {
    const basis = makeSignedTransfer('receive', {
      vehicleId: 'v1',
      driverName: 'Водитель Базы',
      receivingDriverName: '',
      receivingCompanyOrPerson: 'ИП Сидоров',
      transferCompanyOrPerson: 'ООО Перевозчик',
      fuelLevelPercent: 35,
      defects: [makeDefect({ id: 'd1', isNew: true, photoPath: 'tenants/t/p.jpg' })],
    });
    const opened = openingState(
      { vehicles: [vehicle], basedOnInspection: basis, initialTransferDirection: 'returnVehicle' },
      actor,
      now,
    );
    expect(opened.needsBasisLoad).toBe(true);
    // The load writes no `receivingPerson`, so a name entered before it finishes survives. The
    // basis has an empty `receivingDriverName`, so the handing-over person falls back to its
    // `driverName`.
    const state = await applyInitialInspection({ ...opened.state, receivingPerson: 'Кто-то' }, basis);
    expect(state).toMatchObject({
      vehicle,
      fuelLevelPercent: 35,
      transferCompany: 'ИП Сидоров',
      transferPerson: 'Водитель Базы',
      receivingCompany: 'ООО Перевозчик',
      receivingPerson: 'Кто-то',
    });
    expect(state.defects).toHaveLength(1);
    expect(state.defects[0]).toMatchObject({ isNew: false, photoPath: 'tenants/t/p.jpg' });
    expect(state.defects[0]?.id).not.toBe('d1');
    const act = build(state);
    expect(act).toMatchObject({ basedOnInspectionId: basis.id, basedOnActNumber: basis.actNumber });
  });

  it('a blank act keeps date, type and nothing else', () => {
    // Fuel returns to 50, not to zero or null. The party defaults are applied again, which is why
    // the receiving person is the actor afterwards.
    const filled = blank({ odometer: '5', fuelLevelPercent: 80, defects: [makeDefect()], cabinPhoto: 'x' });
    expect(clearFormForBlankAct(filled, actor)).toMatchObject({
      odometer: '',
      fuelLevelPercent: 50,
      defects: [],
      cabinPhoto: null,
      inspectionDate: now,
      receivingPerson: 'Иван Петров',
    });
  });
});

describe('building the act', () => {
  it('numbers a new act from the count, and keeps id and number of its draft', () => {
    const first = build(blank());
    expect(first.actNumber).toBe('АКТ-00013');
    // The draft's id and number are read before any new ones are made, so repeated saves keep one
    // identity.
    const again = build({ ...blank({ comment: 'ещё' }), draft: first });
    expect([again.id, again.actNumber]).toEqual([first.id, first.actNumber]);
  });

  it('never hands out the number of an act the device knows', () => {
    // Counting starts at count plus one and moves on only while the number is taken: 13 and 14 are
    // known, so 15 is next. In the second case 1 is free, so the known 2 does not matter. Five
    // digits are a minimum width, not a limit.
    expect(nextActNumber(12, [{ actNumber: 'АКТ-00013' }, { actNumber: 'АКТ-00014' }])).toBe('АКТ-00015');
    expect(nextActNumber(0, [{ actNumber: 'АКТ-00002' }])).toBe('АКТ-00001');
    expect(nextActNumber(99_999, [])).toBe('АКТ-100000');
  });

  // Three parts give neither coordinate, while with exactly two each is parsed on its own, so one
  // may be null. `1e400` has a valid form but overflows to infinity, which is rejected.
  it.each([
    ['55.75580, 37.61730', 55.7558, 37.6173],
    ['Москва, Тверская, 1', null, null],
    ['abc, 37.6', null, 37.6],
    ['55.7', null, null],
    [' 1e400, 2 ', null, 2],
  ])('address %j → %s, %s', (address, latitude, longitude) => {
    expect(coordinatesOf(address)).toEqual({ latitude, longitude });
  });

  it('parses grouped numbers and drops the commercial fields when the box is off', () => {
    const state = blank({ odometer: '123 456', vehicleValue: '5 000 000', vehicleOwner: ' ООО Х ' });
    expect(build(state)).toMatchObject({ odometerKm: 123456, vehicleValueRub: null, vehicleOwnerName: '' });
    expect(build({ ...state, isCommercialTransfer: true })).toMatchObject({
      vehicleValueRub: 5_000_000,
      vehicleOwnerName: 'ООО Х',
    });
    // The whole text must be an integer once spaces are removed; a leading `12` is not salvaged.
    expect(build(blank({ odometer: '12a' })).odometerKm).toBeNull();
  });

  it('gives legacy defect ids a fresh id and keeps others', () => {
    // Only a leading `def-` marks a legacy id, so the second one, with the same text further in,
    // is kept.
    const act = build(blank({ defects: [makeDefect({ id: 'def-7' }), makeDefect({ id: 'x-def-7' })] }));
    expect(act.defects[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(act.defects[1]?.id).toBe('x-def-7');
  });

  it('a draft carries no new images; the completed act the stored ones, else the draft’s', () => {
    const draft = { ...build(blank()), schemeImageRef: 'local-media:old-scheme' };
    const state = { ...blank(), draft };
    const images = {
      transferSignatureRef: 'local-media:s1',
      receivingSignatureRef: null,
      schemeImageRef: null,
    };
    // The signature is passed in but ignored because `finalize` is false.
    expect(build(state, images)).toMatchObject({
      transferRepresentativeSignatureRef: null,
      syncStatus: 'draft',
    });
    // A null image reference falls back to the draft's: the scheme is kept from there, while the
    // receiving signature stays null because the draft has none either.
    const done = build(state, { ...images, finalize: true });
    expect(done).toMatchObject({
      transferRepresentativeSignatureRef: 'local-media:s1',
      signatureImageRef: null,
      schemeImageRef: 'local-media:old-scheme',
      syncStatus: 'pending',
      isDraft: false,
      isLocked: true,
      signedAt: now,
      id: draft.id,
    });
  });

  it('names the driver from the receiving person, else the signed-in user', () => {
    expect(build(blank({ receivingPerson: '  ' })).driverName).toBe('Иван Петров');
    expect(build(blank({ receivingPerson: ' Сидоров ' })).driverName).toBe('Сидоров');
    expect(build(blank()).driverId).toBe('user-1');
  });
});

describe('screen texts', () => {
  it('summarises the accessories', () => {
    expect(additionalReceivedSummary(['СТС', 'Домкрат'], 2)).toBe('СТС, Домкрат, Противооткат: 2 шт');
    expect(additionalReceivedSummary([], 0)).toBe('Не выбрано');
    expect(additionalReceivedSummary([], 1)).toBe('Противооткат: 1 шт');
  });

  it('finds vehicles by plate or VIN only, and labels them', () => {
    expect(matchesVehicleQuery(vehicle, ' 777 ')).toBe(true);
    expect(matchesVehicleQuery(vehicle, 'камаз')).toBe(false);
    expect(matchesVehicleQuery(vehicle, '')).toBe(true);
    expect(vehicleLabel(vehicle)).toBe('КАМАЗ 5490 · А123ВС777');
    // The separator is written even when brand and model are blank, hence the leading space.
    expect(vehicleLabel(makeVehicle({ brand: '', model: '', licensePlate: null, vin: '' }))).toBe(
      ' · без VIN',
    );
  });

  // Numbers count positions within the zone, not in the whole list: the hood entries at indexes 0
  // and 2 become 1 and 2. The row is found by object identity.
  it('numbers defect rows within a zone with two or more entries', () => {
    const defects = [
      makeDefect({ zoneCode: 'hood', zoneName: 'Капот' }),
      makeDefect({ zoneCode: 'roof', zoneName: 'Крыша' }),
      makeDefect({ zoneCode: 'hood', zoneName: 'Капот' }),
    ];
    expect(defects.map((_, i) => defectRowTitle(defects, i))).toEqual(['Капот (1)', 'Крыша', 'Капот (2)']);
  });

  // The result has one comma and decimal points, so `coordinatesOf` can read it back from the
  // address field.
  it('writes a GPS fix with five decimals', () => {
    expect(formatGpsFix(55.755826, 37.6173)).toBe('55.75583, 37.61730');
  });
});

describe('submit refusal', () => {
  const other = makeVehicle({ id: 'v2' });
  const receivedElsewhere = makeSignedTransfer('receive', { id: 'a-in', vehicleId: 'v1' });
  const ownDraft = makeInspection({ id: 'a-own', vehicleId: 'v1', isDraft: true });
  // Each `state` is laid over a blank receiving act for `v1`. An act with the same id as the
  // form's draft is left out before the in-work check, and a return act passes without that check.
  it.each([
    { name: 'no vehicle', state: { vehicle: null }, acts: [], refusal: 'Выберите ТС' },
    {
      name: 'receiving act for a vehicle in work',
      state: {},
      acts: [receivedElsewhere],
      refusal: 'ТС уже в работе. Сначала создайте акт передачи (после рейса).',
    },
    {
      name: 'the vehicle is in work through the form’s own act',
      state: { draft: { ...receivedElsewhere, id: 'a-own' } },
      acts: [{ ...receivedElsewhere, id: 'a-own' }],
      refusal: null,
    },
    { name: 'receiving act for a free vehicle', state: {}, acts: [ownDraft], refusal: null },
    {
      name: 'receiving act for another vehicle',
      state: { vehicle: other },
      acts: [receivedElsewhere],
      refusal: null,
    },
    {
      name: 'return act for a vehicle in work',
      state: { inspectionType: 'standaloneTransfer', transferDirection: 'returnVehicle' },
      acts: [receivedElsewhere],
      refusal: null,
    },
  ] as const)('$name → $refusal', ({ state, acts, refusal }) => {
    expect(submitRefusal(blank(state as Partial<ActFormState>), acts)).toBe(refusal);
  });
});
