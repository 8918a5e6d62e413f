/*
 * Fixes how acts are sorted into a user's drafts, the latest completed act of a vehicle and the
 * vehicles now in work. Tests sign a user in through the shared `AppSession`, build a few dated
 * acts and pass them to the rules together with the identity read from that session. Because the
 * session is global, it is reset after each test. Many lists hold decoys that are newer than the
 * right answer, so a rule that merely took the latest act would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeInspection, makeSignedTransfer, makeVehicle } from '../../test-support/records';
import { AppSession, resetAppSessionForTests } from '../session/app-session';
import {
  driverDrafts,
  isOpenReceivingAct,
  isVehicleInWork,
  latestCompletedInspectionForVehicle,
  linkedReturnDraft,
  matchesDraftDriverScope,
  matchesWorkingDriverScope,
  resolveDraftForBasedOnFlow,
  vehicleDraft,
  workingInspections,
  workingVehicleCount,
} from './act-rules';
import type { Inspection } from './inspection';
import { applyLastInspectionState } from './vehicle';

/**
 * Replaces the whole session. With a null `userId` the profile still gets an id of its own, so a
 * signed-in profile without a user id can be tested apart from having no session at all.
 */
function signIn(role: string | null, userId: string | null = 'driver-1') {
  AppSession.set({
    userId,
    email: null,
    profile: { id: userId ?? 'profile-1', tenantId: 't-1', tenantName: null, fullName: null, role },
  });
}

/**
 * A function and not a constant, because the identity has to be read after the latest `signIn`;
 * some tests switch users halfway.
 */
const actor = () => AppSession.identity();
/**
 * Day of May 2026 at 09:00 UTC: `day(3)` is 2026-05-03T09:00:00Z. The padding matters, since a
 * one-digit day is not valid in the ISO form.
 */
const day = (d: number) => new Date(`2026-05-${String(d).padStart(2, '0')}T09:00:00.000Z`);
/**
 * The given fields come last and win, so a test can make a contradictory act such as a draft that
 * is locked.
 */
const draft = (fields: Partial<Inspection>) =>
  makeInspection({ isDraft: true, isLocked: false, syncStatus: 'draft', ...fields });

afterEach(resetAppSessionForTests);

describe('scopes', () => {
  // Blanks around a driver's own id are ignored, but `demo-driver` has to match exactly: with a
  // leading blank it is in neither scope. An admin has another driver's act in the working scope
  // yet not in the draft scope, so seeing all acts does not make their drafts one's own. A session
  // without a role gets neither for the demo act.
  it.each([
    { role: 'driver', userId: 'driver-1', driverId: 'driver-1', draft: true, working: true },
    { role: 'driver', userId: 'driver-1', driverId: '  driver-1 ', draft: true, working: true },
    { role: 'driver', userId: 'driver-1', driverId: 'driver-2', draft: false, working: false },
    { role: 'driver', userId: 'driver-1', driverId: 'demo-driver', draft: true, working: true },
    { role: 'driver', userId: null, driverId: 'demo-driver', draft: true, working: true },
    { role: 'driver', userId: 'driver-1', driverId: ' demo-driver', draft: false, working: false },
    { role: 'mechanic', userId: 'driver-1', driverId: 'demo-driver', draft: false, working: true },
    { role: 'admin', userId: 'driver-1', driverId: 'driver-2', draft: false, working: true },
    { role: 'admin', userId: 'driver-1', driverId: 'driver-1', draft: true, working: true },
    { role: null, userId: 'driver-1', driverId: 'demo-driver', draft: false, working: false },
  ])('$role $userId, act of "$driverId": draft $draft, working $working', (c) => {
    signIn(c.role, c.userId);
    const act = makeInspection({ driverId: c.driverId });
    expect(matchesDraftDriverScope(act, actor())).toBe(c.draft);
    expect(matchesWorkingDriverScope(act, actor())).toBe(c.working);
  });

  // No `signIn` here: the test counts on the reset that runs after each test.
  it('without a session nothing is in scope', () => {
    expect(matchesDraftDriverScope(makeInspection({ driverId: 'demo-driver' }), actor())).toBe(false);
    expect(matchesWorkingDriverScope(makeInspection({ driverId: '' }), actor())).toBe(false);
  });
});

describe('drafts', () => {
  it('driverDrafts keeps the user’s open drafts, newest first, also for a user who sees all acts', () => {
    for (const role of ['driver', 'owner']) {
      signIn(role);
      const older = draft({ inspectionDate: day(1) });
      const newer = draft({ inspectionDate: day(3) });
      // The three acts to be left out are dated 4, 5 and 6 May, later than both kept drafts, so
      // one let through would head the result. Each fails for one reason: another driver, locked,
      // or not a draft.
      const acts = [
        older,
        draft({ driverId: 'driver-2', inspectionDate: day(4) }),
        draft({ isLocked: true, inspectionDate: day(5) }),
        makeInspection({ isDraft: false, inspectionDate: day(6) }),
        newer,
      ];
      // A copy of the order as passed in; sorting the caller's array in place would put `newer`
      // first and fail the comparison below.
      const before = [...acts];
      expect(driverDrafts(acts, actor())).toEqual([newer, older]);
      expect(acts).toEqual(before);
    }
  });

  it('demo drafts belong to a driver only', () => {
    const demo = draft({ driverId: 'demo-driver' });
    signIn('driver');
    expect(driverDrafts([demo], actor())).toEqual([demo]);
    // The mechanic has the same demo act in the working scope, as the table above shows, but not
    // among the drafts.
    signIn('mechanic');
    expect(driverDrafts([demo], actor())).toEqual([]);
  });

  it('vehicleDraft yields the later of two drafts of the vehicle', () => {
    signIn('driver');
    const early = draft({ vehicleId: 'v-1', inspectionDate: day(2) });
    const late = draft({ vehicleId: 'v-1', inspectionDate: day(8) });
    // Newest of the three, so it would be returned if the vehicle were not compared.
    const other = draft({ vehicleId: 'v-2', inspectionDate: day(9) });
    expect(vehicleDraft([early, late, other], 'v-1', actor())).toBe(late);
    // The same two drafts the other way round: the date has to decide, not the position in the
    // list.
    expect(vehicleDraft([late, early], 'v-1', actor())).toBe(late);
    expect(vehicleDraft([early, late], 'v-3', actor())).toBeNull();
  });

  it('a return draft based on the act is preferred over a newer draft of the vehicle', () => {
    signIn('driver');
    const basis = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(1) });
    const linked = draft({ vehicleId: 'v-1', basedOnInspectionId: basis.id, inspectionDate: day(2) });
    const newer = draft({ vehicleId: 'v-1', inspectionDate: day(5) });
    const linkedElsewhere = draft({
      vehicleId: 'v-2',
      basedOnInspectionId: basis.id,
      inspectionDate: day(6),
    });
    // The linked draft is older than `newer` and stands behind it, so only the link can make it
    // win. `linkedElsewhere` has the link and the latest date but another vehicle, which rules it
    // out.
    const acts = [basis, newer, linked, linkedElsewhere];

    expect(linkedReturnDraft(acts, basis.id, 'v-1', actor())).toBe(linked);
    expect(resolveDraftForBasedOnFlow(acts, basis, actor())).toBe(linked);
    // Without a linked draft the flow falls back to the vehicle's own draft, and with no draft at
    // all to null. The signed basis act itself is not offered as a draft.
    expect(resolveDraftForBasedOnFlow([basis, newer], basis, actor())).toBe(newer);
    expect(resolveDraftForBasedOnFlow([basis], basis, actor())).toBeNull();
  });

  it('latestCompletedInspectionForVehicle takes the newest signed act of any user', () => {
    signIn('driver');
    const signedOld = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(1) });
    const signedNew = makeSignedTransfer('returnVehicle', {
      vehicleId: 'v-1',
      driverId: 'driver-9',
      inspectionDate: day(4),
    });
    // Three later acts must lose to the one of 4 May: 6 May is locked but has no signing date, 7
    // May is locked and signed but still a draft, and 9 May belongs to another vehicle. The winner
    // is by `driver-9` while `driver-1` is signed in; the rule takes no identity.
    const acts = [
      signedOld,
      signedNew,
      makeInspection({ vehicleId: 'v-1', isLocked: true, signedAt: null, inspectionDate: day(6) }),
      makeInspection({
        vehicleId: 'v-1',
        isDraft: true,
        isLocked: true,
        signedAt: day(7),
        inspectionDate: day(7),
      }),
      makeSignedTransfer('receive', { vehicleId: 'v-2', inspectionDate: day(9) }),
    ];
    expect(latestCompletedInspectionForVehicle(acts, 'v-1')).toBe(signedNew);
    expect(latestCompletedInspectionForVehicle(acts, 'v-3')).toBeNull();
  });
});

describe('vehicles in work', () => {
  // The latest hand-over decides: the return of 12 May outdates the receipt of 10 May, and the
  // receipt of 13 May outdates that return. The list then holds the new receiving act, not the
  // first one.
  it('receive 10 May, return 12 May: not in work; receive again 13 May: in work', () => {
    signIn('mechanic');
    const acts = [
      makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(10) }),
      makeSignedTransfer('returnVehicle', { vehicleId: 'v-1', inspectionDate: day(12) }),
    ];
    expect(workingInspections(acts, actor())).toEqual([]);
    expect(isVehicleInWork(acts, 'v-1')).toBe(false);

    const again = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(13) });
    expect(workingInspections([...acts, again], actor())).toEqual([again]);
    expect(workingVehicleCount([...acts, again], actor())).toBe(1);
    expect(isVehicleInWork([...acts, again], 'v-1')).toBe(true);
  });

  it('a receiving act can be handed back until a later hand-over of its vehicle closes it', () => {
    const receive = makeSignedTransfer('receive', { id: 'r-1', vehicleId: 'v-1', inspectionDate: day(10) });
    const returned = makeSignedTransfer('returnVehicle', {
      vehicleId: 'v-1',
      inspectionDate: day(12),
      basedOnInspectionId: 'r-1',
    });
    // Has the same date as the signed return, so the two cases differ by the draft state and not
    // by time.
    const returnDraft = draft({
      vehicleId: 'v-1',
      inspectionType: 'standaloneTransfer',
      transferDirection: 'returnVehicle',
      inspectionDate: day(12),
    });
    // Sets no link to `r-1` and is itself a receiving act, yet it closes the earlier one: what
    // counts is a later completed hand-over of the same vehicle.
    const later = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(11) });
    const otherVehicle = makeSignedTransfer('returnVehicle', { vehicleId: 'v-2', inspectionDate: day(12) });
    const cases: [string, Inspection[], boolean][] = [
      ['alone', [receive], true],
      ['with a return draft only', [receive, returnDraft], true],
      ['with another vehicle returned', [receive, otherVehicle], true],
      ['with its return act signed', [receive, returnDraft, returned], false],
      ['with a later receiving act', [receive, later], false],
    ];
    for (const [name, acts, open] of cases) expect(isOpenReceivingAct(acts, receive), name).toBe(open);
    // A return act is not an open receiving act, even when nothing follows it.
    expect(isOpenReceivingAct([returned], returned)).toBe(false);
  });

  it('a draft receiving act does not count; a completed one whose upload failed does', () => {
    signIn('mechanic');
    const draftReceive = makeInspection({
      inspectionType: 'standaloneTransfer',
      transferDirection: 'receive',
      isDraft: true,
      vehicleId: 'v-1',
    });
    // Signed and locked, only its upload failed: the vehicle has been handed over whatever the
    // server knows of it.
    const failedReceive = makeSignedTransfer('receive', { vehicleId: 'v-2', syncStatus: 'failed' });
    const acts = [draftReceive, failedReceive];
    expect(workingInspections(acts, actor())).toEqual([failedReceive]);
    expect(isVehicleInWork(acts, 'v-1')).toBe(false);
    expect(isVehicleInWork(acts, 'v-2')).toBe(true);
  });

  it('only hand-over acts decide: other kinds and directions are passed over', () => {
    signIn('mechanic');
    const receive = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(1) });
    // The acts of 2 to 4 May each lack part of what makes a hand-over: a post-trip check, a
    // transfer with direction `none`, and a `returnVehicle` direction on an act of kind `other`.
    // The last would end the work if the direction alone were looked at.
    const acts = [
      receive,
      makeInspection({ vehicleId: 'v-1', inspectionType: 'postTrip', inspectionDate: day(2) }),
      makeInspection({
        vehicleId: 'v-1',
        inspectionType: 'standaloneTransfer',
        transferDirection: 'none',
        inspectionDate: day(3),
      }),
      makeInspection({
        vehicleId: 'v-1',
        inspectionType: 'other',
        transferDirection: 'returnVehicle',
        inspectionDate: day(4),
      }),
    ];
    expect(workingInspections(acts, actor())).toEqual([receive]);
    expect(isVehicleInWork(acts, 'v-1')).toBe(true);
  });

  it('another driver’s newer return act: the scoped working list still shows the vehicle, isVehicleInWork does not', () => {
    signIn('driver', 'driver-1');
    const mine = makeSignedTransfer('receive', {
      vehicleId: 'v-1',
      driverId: 'driver-1',
      inspectionDate: day(10),
    });
    const theirs = makeSignedTransfer('returnVehicle', {
      vehicleId: 'v-1',
      driverId: 'driver-2',
      inspectionDate: day(11),
    });
    const othersVehicle = makeSignedTransfer('receive', {
      vehicleId: 'v-2',
      driverId: 'driver-2',
      inspectionDate: day(12),
    });
    const acts = [mine, theirs, othersVehicle];
    // The driver's list leaves out acts of others before it picks the latest per vehicle, so the
    // return by `driver-2` goes unseen and the receipt of 10 May stays. `isVehicleInWork` takes no
    // identity, counts that return and says false. A change that makes the two agree would break
    // this test.
    expect(workingInspections(acts, actor())).toEqual([mine]);
    expect(isVehicleInWork(acts, 'v-1')).toBe(false);

    signIn('admin', 'admin-1');
    // With every act in scope, v-1 is closed by the return of 11 May and only v-2 remains.
    expect(workingInspections(acts, actor())).toEqual([othersVehicle]);
  });

  it('one act per vehicle, newest first', () => {
    signIn('owner');
    const a = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(3) });
    const aOlder = makeSignedTransfer('receive', { vehicleId: 'v-1', inspectionDate: day(1) });
    const b = makeSignedTransfer('receive', { vehicleId: 'v-2', inspectionDate: day(5) });
    // The older act of v-1 is passed first and must still give way to the one of 3 May; v-2 leads
    // because its act is of 5 May. The count follows vehicles, so three acts give 2.
    expect(workingInspections([aOlder, a, b], actor())).toEqual([b, a]);
    expect(workingVehicleCount([aOlder, a, b], actor())).toBe(2);
  });

  // Acts that are no longer drafts but were never signed and locked used to keep a vehicle in work on
  // the lists while its hand-over state said otherwise.
  const unsigned = (direction: 'receive' | 'returnVehicle', fields: Partial<Inspection>) =>
    makeSignedTransfer(direction, { isLocked: false, signedAt: null, ...fields });
  // Every case runs through four answers that must agree: the working list, its count,
  // `isVehicleInWork` and the state put on the vehicle. Acts that are not both signed and locked
  // must count in none of them, whichever direction they have.
  it.each([
    {
      name: 'an unsigned receiving act alone',
      acts: () => [unsigned('receive', { inspectionDate: day(2) })],
      inWork: false,
    },
    {
      name: 'a locked receiving act without signature',
      // Locked is not enough: without a signing date the receipt does not put the vehicle in work.
      acts: () => [makeSignedTransfer('receive', { signedAt: null, inspectionDate: day(2) })],
      inWork: false,
    },
    {
      name: 'a completed receiving act, then an unsigned return act',
      acts: () => [
        makeSignedTransfer('receive', { inspectionDate: day(1) }),
        unsigned('returnVehicle', { inspectionDate: day(2) }),
      ],
      inWork: true,
    },
    {
      name: 'a completed receiving act, then a draft return act',
      acts: () => [
        makeSignedTransfer('receive', { inspectionDate: day(1) }),
        unsigned('returnVehicle', { isDraft: true, inspectionDate: day(2) }),
      ],
      inWork: true,
    },
    {
      name: 'a completed return act after an unsigned receiving act',
      // The unsigned receipt of 3 May is the newest act but does not count, so the completed
      // return of 2 May decides against the receipt of 1 May.
      acts: () => [
        makeSignedTransfer('receive', { inspectionDate: day(1) }),
        unsigned('receive', { inspectionDate: day(3) }),
        makeSignedTransfer('returnVehicle', { inspectionDate: day(2) }),
      ],
      inWork: false,
    },
  ])('$name: in work $inWork on every screen', ({ acts, inWork }) => {
    // An owner sees the acts of all drivers, so scope cannot hide any of them and the answers
    // differ by completeness alone.
    signIn('owner');
    // One vehicle id is put on all acts here, so the cases need not name it. The acts become
    // copies, which is why lengths are compared below.
    const list = acts().map((a) => ({ ...a, vehicleId: 'v-1' }));
    const [vehicle] = applyLastInspectionState(list, [makeVehicle({ id: 'v-1' })]);
    expect(workingInspections(list, actor()).length).toBe(inWork ? 1 : 0);
    expect(workingVehicleCount(list, actor())).toBe(inWork ? 1 : 0);
    expect(isVehicleInWork(list, 'v-1')).toBe(inWork);
    expect(vehicle?.lastInspectionStatus === 'open').toBe(inWork);
  });
});
