/*
 * Pins down which acts get uploaded and how a snapshot from the backend is folded into the local
 * one. The first suite runs each act through the three predicates, then checks the order in which
 * candidates leave. The second merges small snapshots that share ids and looks at which side
 * survives, by object identity where the local act must stay untouched. The act builders below
 * start from a valid state, so each row names just the field that matters.
 */
import { describe, expect, it } from 'vitest';
import { makeInspection, makeVehicle } from '../../test-support/records';
import { isCompletedInspection } from '../model/act-rules';
import {
  draftSyncCandidates,
  mergeRemoteSnapshot,
  shouldSyncDraftInspection,
  shouldSyncInspection,
  syncCandidates,
} from './sync-rules';

/**
 * Hours of one fixed UTC day, so a larger number is a later moment whatever the machine's time
 * zone.
 */
const at = (h: number) => new Date(Date.UTC(2026, 3, 1, h));
/**
 * `fields` is spread last, so a row can break a single condition, such as `signedAt: null`, and
 * keep the rest of a completed act.
 */
const completed = (fields = {}) =>
  makeInspection({ isDraft: false, isLocked: true, signedAt: at(1), syncStatus: 'pending', ...fields });
const draft = (fields = {}) =>
  makeInspection({ isDraft: true, isLocked: false, syncStatus: 'draft', ...fields });

describe('which acts are sent', () => {
  // A completed act goes out while it is pending or failed; a draft needs a vehicle id with at
  // least one character. The id is not trimmed, which is why a single space still counts as one.
  it.each([
    { name: 'pending completed', act: completed(), completed: true, send: true, sendDraft: false },
    {
      name: 'failed completed',
      act: completed({ syncStatus: 'failed' }),
      completed: true,
      send: true,
      sendDraft: false,
    },
    {
      name: 'synced completed',
      act: completed({ syncStatus: 'synced' }),
      completed: true,
      send: false,
      sendDraft: false,
    },
    {
      name: 'completed marked draft',
      act: completed({ syncStatus: 'draft' }),
      completed: true,
      send: false,
      sendDraft: false,
    },
    {
      name: 'locked but unsigned',
      act: completed({ signedAt: null }),
      completed: false,
      send: false,
      sendDraft: false,
    },
    {
      name: 'draft and locked',
      act: completed({ isDraft: true }),
      completed: false,
      send: false,
      sendDraft: false,
    },
    { name: 'open draft', act: draft({ vehicleId: 'v' }), completed: false, send: false, sendDraft: true },
    {
      name: 'draft without vehicle',
      act: draft({ vehicleId: '' }),
      completed: false,
      send: false,
      sendDraft: false,
    },
    {
      name: 'draft whose vehicle id is a space',
      act: draft({ vehicleId: ' ' }),
      completed: false,
      send: false,
      sendDraft: true,
    },
  ])('$name', ({ act, completed: isCompleted, send, sendDraft }) => {
    // The completed check stands apart from the send check because a synced act is completed yet
    // must not be sent again.
    expect(isCompletedInspection(act)).toBe(isCompleted);
    expect(shouldSyncInspection(act)).toBe(send);
    expect(shouldSyncDraftInspection(act)).toBe(sendDraft);
  });

  it('orders candidates oldest first by date then creation, drafts newest first, input untouched', () => {
    // a and b share the inspection date, so creation time decides between them; c has the latest
    // creation but the earliest date, which proves that the date is compared first.
    const a = completed({ id: 'a', inspectionDate: at(5), createdAt: at(2) });
    const b = completed({ id: 'b', inspectionDate: at(5), createdAt: at(1) });
    const c = completed({ id: 'c', inspectionDate: at(3), createdAt: at(9) });
    const input = [a, b, c, completed({ id: 's', syncStatus: 'synced' })];
    expect(syncCandidates(input).map((x) => x.id)).toEqual(['c', 'b', 'a']);
    // Sorting works in place, but on the new array that `filter` returns, so the caller's list
    // keeps its order and its synced act.
    expect(input.map((x) => x.id)).toEqual(['a', 'b', 'c', 's']);

    const d1 = draft({ id: 'd1', inspectionDate: at(5), createdAt: at(1) });
    const d2 = draft({ id: 'd2', inspectionDate: at(5), createdAt: at(2) });
    const d3 = draft({ id: 'd3', inspectionDate: at(7), createdAt: at(0) });
    // The reversed comparison flips both keys: d3 leads by date (7 over 5), then d2 precedes d1 by
    // creation (2 over 1).
    expect(draftSyncCandidates([d1, d2, d3]).map((x) => x.id)).toEqual(['d3', 'd2', 'd1']);
  });
});

describe('mergeRemoteSnapshot', () => {
  // The comment text marks the backend's copy, so an assertion can tell which side won.
  const remoteAct = (id: string, fields = {}) =>
    completed({ id, syncStatus: 'synced', comments: 'remote', ...fields });

  // The local act decides: one that is not completed stays, whatever the backend holds, because
  // replacing it would lose edits. A completed one gives way even while pending or failed.
  it.each([
    { name: 'local open draft stays', local: draft({ id: 'x' }), remote: remoteAct('x'), keeps: 'local' },
    {
      name: 'local unsigned act stays',
      local: completed({ id: 'x', signedAt: null }),
      remote: remoteAct('x'),
      keeps: 'local',
    },
    {
      name: 'local pending completed is replaced',
      local: completed({ id: 'x' }),
      remote: remoteAct('x'),
      keeps: 'remote',
    },
    {
      name: 'local failed completed is replaced',
      local: completed({ id: 'x', syncStatus: 'failed' }),
      remote: remoteAct('x'),
      keeps: 'remote',
    },
  ])('$name', ({ local, remote, keeps }) => {
    const merged = mergeRemoteSnapshot(
      { vehicles: [], inspections: [local] },
      { vehicles: [], inspections: [remote] },
    );
    expect(merged.inspections).toHaveLength(1);
    // A kept act is the very same object, while a replaced one is a copy with its status and flags
    // set, so it is compared by fields.
    if (keeps === 'local') expect(merged.inspections[0]).toBe(local);
    else
      expect(merged.inspections[0]).toMatchObject({
        comments: 'remote',
        syncStatus: 'synced',
        isDraft: false,
        isLocked: true,
      });
  });

  it('keeps local order, appends remote-only acts, and marks remote acts synced and locked', () => {
    const local = [completed({ id: 'a' }), draft({ id: 'b' }), completed({ id: 'c' })];
    // c arrives as pending to show that the merge sets the status itself instead of taking over
    // the remote one.
    const remote = [remoteAct('c', { syncStatus: 'pending', isLocked: true }), remoteAct('n')];
    const merged = mergeRemoteSnapshot(
      { vehicles: [], inspections: local },
      { vehicles: [], inspections: remote },
    );
    // Setting an existing key in a Map keeps its position, so c stays third although the remote
    // list names it first, and n lands at the end.
    expect(merged.inspections.map((i) => [i.id, i.syncStatus])).toEqual([
      ['a', 'pending'],
      ['b', 'draft'],
      ['c', 'synced'],
      ['n', 'synced'],
    ]);
  });

  it('adds a remote open draft as a draft only when nothing local has its id', () => {
    const remoteDraft = draft({ id: 'd', syncStatus: 'pending', comments: 'remote' });
    const added = mergeRemoteSnapshot(
      { vehicles: [], inspections: [] },
      { vehicles: [], inspections: [remoteDraft] },
    );
    // The remote status `pending` is turned into `draft`, so the act counts as an ordinary open
    // draft on this device.
    expect(added.inspections[0]).toMatchObject({ id: 'd', syncStatus: 'draft', isDraft: true });
    const localDone = completed({ id: 'd' });
    const kept = mergeRemoteSnapshot(
      { vehicles: [], inspections: [localDone] },
      { vehicles: [], inspections: [remoteDraft] },
    );
    // A completed local act is normally replaced, but not by an open draft: that would take a
    // finished act back to an unfinished one.
    expect(kept.inspections[0]).toBe(localDone);
  });

  it('replaces vehicles wholesale in place, keeps local-only ones, appends remote-only ones', () => {
    const local = [makeVehicle({ id: 'a', trailerType: 'Тент' }), makeVehicle({ id: 'b' })];
    // The remote copy of a has a null trailer type, which must overwrite the local value; a merge
    // field by field that skipped nulls would keep the old one.
    const remote = [makeVehicle({ id: 'n' }), makeVehicle({ id: 'a', trailerType: null, brand: 'MAN' })];
    const merged = mergeRemoteSnapshot(
      { vehicles: local, inspections: [] },
      { vehicles: remote, inspections: [] },
    );
    expect(merged.vehicles.map((v) => [v.id, v.brand, v.trailerType])).toEqual([
      ['a', 'MAN', null],
      ['b', 'ГАЗ', null],
      ['n', 'ГАЗ', null],
    ]);
  });

  it('merging an empty remote snapshot changes nothing', () => {
    const local = { vehicles: [makeVehicle()], inspections: [draft(), completed()] };
    const merged = mergeRemoteSnapshot(local, { vehicles: [], inspections: [] });
    expect(merged.vehicles).toEqual(local.vehicles);
    // Identity shows that the acts were not even copied. The two need different ids, since the
    // merge keys acts by id.
    expect(merged.inspections.map((i, n) => i === local.inspections[n])).toEqual([true, true]);
  });
});
