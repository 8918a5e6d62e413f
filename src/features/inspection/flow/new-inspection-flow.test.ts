/*
 * Checks which questions the new-act flow asks, in what order, and what it finally opens the form
 * with. No dialog is rendered: `scripted` supplies prompts that answer from a small script, log
 * each question as a string and keep the opening passed to `openForm`. The acts and vehicles below
 * are shared by the tests, and their dates decide which act counts as newest.
 */
import { describe, expect, it } from 'vitest';
import type { DraftActor } from '../../../data/model/act-rules';
import type { Inspection } from '../../../data/model/inspection';
import { makeInspection, makeSignedTransfer, makeVehicle } from '../../../test-support/records';
import {
  type FlowPrompts,
  type FormOpening,
  type OpenNewInspectionParams,
  openNewInspectionFlow,
  type VehicleInspectionCreationChoice,
} from './new-inspection-flow';

/**
 * The id equals the `driverId` that `draftOf` sets, which makes those drafts the actor's own.
 */
const actor: DraftActor = { actorId: 'me', isDriverRole: true, canViewAllDriversWorking: false };
/**
 * The plate is also the label expected in the creation questions, since `creationVehicleLabel`
 * prefers it to the VIN.
 */
const v1 = makeVehicle({ id: 'v1', licensePlate: 'А123ВС777' });
const v2 = makeVehicle({ id: 'v2', licensePlate: null, vin: 'XTA211440S0000001' });
/**
 * Months count from 0, so `day(3)` is 3 May 2026, 09:00 UTC. A larger number means a newer act.
 */
const day = (d: number) => new Date(Date.UTC(2026, 4, d, 9));
/**
 * `fields` is spread last, so a test can override any default, the draft flags and the date
 * included.
 */
const draftOf = (vehicleId: string, d: number, fields: Partial<Inspection> = {}) =>
  makeInspection({
    vehicleId,
    driverId: 'me',
    isDraft: true,
    isLocked: false,
    inspectionDate: day(d),
    ...fields,
  });

/**
 * An answer left out acts like a dismissed question: null for the picker and the creation sheet,
 * false for the warning. `closeAfter` names the question during which the calling screen goes
 * away.
 */
type Script = {
  draft?: (drafts: readonly Inspection[]) => Inspection | null;
  creation?: VehicleInspectionCreationChoice | null;
  warning?: boolean;
  closeAfter?: 'draft' | 'creation' | 'warning';
};

/** Answers the questions as scripted and records what was asked and how the form opened. */
function scripted(script: Script) {
  const asked: string[] = [];
  let shown = true;
  // Stays null until `openForm` is called, so a null here proves that the flow ended without the
  // form.
  let opened: FormOpening | null = null;
  const prompts: FlowPrompts = {
    isShown: () => shown,
    async pickDraft(drafts) {
      asked.push(`picker:${drafts.map((d) => d.actNumber).join(',')}`);
      if (script.closeAfter === 'draft') shown = false;
      // The script gets the list as the flow passed it, so it can pick by position in the sorted
      // order. `shown` has already changed by then, which lets a test give a real answer from a
      // closed screen.
      return script.draft?.(drafts) ?? null;
    },
    async chooseCreation(input) {
      // Logged as label, then draft/latest/source act, with "-" for a null. A draft АКТ-00001 and
      // a latest act АКТ-00002 without a source give "creation:А123ВС777:АКТ-00001/АКТ-00002/-".
      asked.push(
        `creation:${input.vehicleLabel}:${[input.draft, input.latest, input.basedOnSourceAct].map((a) => a?.actNumber ?? '-').join('/')}`,
      );
      if (script.closeAfter === 'creation') shown = false;
      return script.creation ?? null;
    },
    async warnSingleDraft(draft) {
      asked.push(`warning:${draft.actNumber}`);
      if (script.closeAfter === 'warning') shown = false;
      return script.warning ?? false;
    },
    async openForm(opening) {
      opened = opening;
      return null;
    },
  };
  // `opened` is a getter because the variable is reassigned later; returning its value here would
  // freeze it at null. `asked` can be handed out directly, as the array is only appended to.
  return { prompts, asked, opened: () => opened };
}

function params(
  inspections: Inspection[],
  fields: Partial<OpenNewInspectionParams> = {},
): OpenNewInspectionParams {
  return {
    vehicles: [v1, v2],
    inspections,
    inspectionCount: inspections.length,
    onVehicleCreated: () => {},
    onDraftSaved: () => {},
    // The flow itself never submits, so a call would be an error and throws.
    onSubmit: async () => {
      throw new Error('not here');
    },
    ...fields,
  };
}

const older = draftOf('v1', 1, { actNumber: 'АКТ-00001' });
const newer = draftOf('v2', 3, { actNumber: 'АКТ-00003' });
/**
 * Dated between the two drafts and not a draft itself: it is the latest completed act of v1 and
 * can serve as a basis act.
 */
const receiving = makeSignedTransfer('receive', {
  vehicleId: 'v1',
  actNumber: 'АКТ-00002',
  inspectionDate: day(2),
});
/**
 * Linked to the receiving act by `basedOnInspectionId`, which makes it the draft to continue when
 * that act is the basis.
 */
const returnDraft = draftOf('v1', 4, {
  actNumber: 'АКТ-00004',
  inspectionType: 'standaloneTransfer',
  transferDirection: 'returnVehicle',
  basedOnInspectionId: receiving.id,
});

describe('the new-act flow', () => {
  it('with no drafts opens the empty form at once', async () => {
    const s = scripted({});
    await openNewInspectionFlow(s.prompts, params([receiving]), actor);
    expect(s.asked).toEqual([]);
    expect(s.opened()).toEqual({
      draft: null,
      basedOnInspection: null,
      initialVehicle: null,
      skipInitialCreationPrompt: false,
    });
  });

  it('with drafts shows the picker newest first; a choice opens that draft, "Новый осмотр" the empty form', async () => {
    const chosen = scripted({ draft: (drafts) => drafts[0] ?? null });
    // Passed oldest first, so the expected order 00003, 00001 shows that the flow sorts the drafts
    // itself.
    await openNewInspectionFlow(chosen.prompts, params([older, newer]), actor);
    expect(chosen.asked).toEqual(['picker:АКТ-00003,АКТ-00001']);
    expect(chosen.opened()?.draft).toBe(newer);

    const none = scripted({});
    await openNewInspectionFlow(none.prompts, params([older]), actor);
    expect(none.opened()).toMatchObject({ draft: null, initialVehicle: null });

    // A draft is picked, yet the screen has closed by then: `isShown` is tested before the choice
    // is used, so nothing opens.
    const closed = scripted({ closeAfter: 'draft', draft: (d) => d[0] ?? null });
    await openNewInspectionFlow(closed.prompts, params([older]), actor);
    expect(closed.opened()).toBeNull();
  });

  it('for a vehicle with neither drafts nor acts opens blank without asking', async () => {
    const s = scripted({});
    await openNewInspectionFlow(s.prompts, params([], { initialVehicle: v2 }), actor);
    expect(s.asked).toEqual([]);
    // The skip flag is true because the vehicle's question was already settled by
    // `resolveVehicleCreation`, even though nothing had to be asked.
    expect(s.opened()).toMatchObject({ draft: null, initialVehicle: v2, skipInitialCreationPrompt: true });
  });

  // `asked` is the number of questions and `opens: null` means the form stays closed. Only
  // 'newBlank' leads to a second question, as v1 already has a draft; agreeing to the warning
  // turns the blank act into continuing `older`.
  it.each([
    {
      creation: 'continueDraft',
      warning: undefined,
      asked: 1,
      opens: { draft: older, basedOnInspection: null },
    },
    {
      creation: 'basedOnLatest',
      warning: undefined,
      asked: 1,
      opens: { draft: null, basedOnInspection: receiving },
    },
    { creation: 'newBlank', warning: false, asked: 2, opens: null },
    { creation: 'newBlank', warning: true, asked: 2, opens: { draft: older, basedOnInspection: null } },
    { creation: null, warning: undefined, asked: 1, opens: null },
  ] as const)('vehicle with a draft and an act: $creation, warning $warning', async (c) => {
    const s = scripted({ creation: c.creation, warning: c.warning });
    await openNewInspectionFlow(s.prompts, params([older, receiving], { initialVehicle: v1 }), actor);
    expect(s.asked[0]).toBe('creation:А123ВС777:АКТ-00001/АКТ-00002/-');
    if (c.asked === 2) expect(s.asked[1]).toBe('warning:АКТ-00001');
    expect(s.asked).toHaveLength(c.asked);
    if (c.opens === null) expect(s.opened()).toBeNull();
    else expect(s.opened()).toMatchObject(c.opens);
  });

  it('a return act from a receiving act offers its own return draft first and keeps the basis', async () => {
    const s = scripted({ creation: 'continueDraft' });
    await openNewInspectionFlow(
      s.prompts,
      params([older, receiving, returnDraft], { basedOnInspection: receiving }),
      actor,
    );
    // The linked return draft is offered instead of `older`, another draft of v1. АКТ-00002
    // appears twice because it is both the latest completed act and the basis.
    expect(s.asked).toEqual(['creation:А123ВС777:АКТ-00004/АКТ-00002/АКТ-00002']);
    // For 'continueDraft' the resolution carries no source act, so the basis comes from the
    // fallback to the caller's `basedOnInspection`.
    expect(s.opened()).toMatchObject({
      draft: returnDraft,
      basedOnInspection: receiving,
      initialVehicle: v1,
    });

    const blank = scripted({ creation: 'basedOnAct' });
    await openNewInspectionFlow(blank.prompts, params([receiving], { basedOnInspection: receiving }), actor);
    expect(blank.opened()).toMatchObject({ draft: null, basedOnInspection: receiving });
  });

  it('a basis act whose vehicle is unknown opens the form without a vehicle and without asking', async () => {
    const s = scripted({});
    // No vehicle in `params` has this id, so there is nothing to ask about; the basis is still
    // handed to the form.
    const stray = makeSignedTransfer('receive', { vehicleId: 'gone' });
    await openNewInspectionFlow(s.prompts, params([stray], { basedOnInspection: stray }), actor);
    expect(s.asked).toEqual([]);
    expect(s.opened()).toMatchObject({ initialVehicle: null, basedOnInspection: stray });
  });

  it('ends without the form when the calling screen closed during a question', async () => {
    // The two cases end differently inside: after 'creation' the resolution is 'cancelled', after
    // 'warning' it is null although the script agreed to proceed. Either one must keep the form
    // closed.
    for (const closeAfter of ['creation', 'warning'] as const) {
      const s = scripted({ creation: 'newBlank', warning: true, closeAfter });
      await openNewInspectionFlow(s.prompts, params([older, receiving], { initialVehicle: v1 }), actor);
      expect(s.opened()).toBeNull();
    }
  });
});
