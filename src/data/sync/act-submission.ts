import type { SupabaseClient } from '@supabase/supabase-js';
import { assertDefectsHeld, type Inspection } from '../model/inspection';
import { defectToSupabase, inspectionToSupabase, inspectionToSupabaseDraft } from './remote-rows';
import { withStatus } from './supabase-result';

/** The backend holds the act signed, so a draft of it was refused; the signed act is what counts. */
export class ActSignedElsewhereError extends Error {
  // The shape of a backend refusal, so it is told and kept like one.
  readonly code = '42501';
  readonly details = null;
  readonly hint = null;

  constructor(
    readonly actId: string,
    message: string,
  ) {
    super(message);
    this.name = 'ActSignedElsewhereError';
  }
}

/** One act for `submit_inspections`: as a draft (no media, no signature) or as the signed act. */
export type ActSubmission = { readonly act: Inspection; readonly asDraft: boolean };

type Outcome = {
  id?: unknown;
  outcome?: unknown;
  code?: unknown;
  message?: unknown;
  details?: unknown;
  hint?: unknown;
};

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function outcomeError(actId: string, answer: Outcome | undefined): unknown {
  if (answer?.outcome === 'stored') return null;
  if (!answer) return new Error(`the backend gave no answer for act ${actId}`);
  const message = text(answer.message) ?? 'Сервер не принял акт';
  if (answer.outcome === 'signed') return new ActSignedElsewhereError(actId, message);
  return { message, details: text(answer.details), hint: text(answer.hint), code: text(answer.code) ?? '' };
}

function entry(item: ActSubmission, tenantId: string) {
  const { act, asDraft } = item;
  assertDefectsHeld(act);
  return {
    act: asDraft ? inspectionToSupabaseDraft(act, tenantId) : inspectionToSupabase(act, tenantId),
    // Drafts go without images: their photos travel with the signed act only.
    defects: act.defects.map((d) => {
      const row = defectToSupabase(act, d, tenantId);
      return asDraft ? { ...row, photo_path: null } : row;
    }),
  };
}

/**
 * Each act's row and defects in one transaction on the backend (`submit_inspections`), many acts in
 * one request. Answers, by act id, null for a stored act and otherwise the error it was refused with;
 * null as a whole when the backend has no such function. Raises when the request itself fails.
 */
export async function submitInspections(
  client: SupabaseClient,
  tenantId: string,
  items: readonly ActSubmission[],
): Promise<Map<string, unknown> | null> {
  const { data, error, status } = await client.rpc('submit_inspections', {
    p_acts: items.map((item) => entry(item, tenantId)),
  });
  if (error) {
    if (error.code === 'PGRST202' || status === 404) return null;
    throw withStatus(error, status);
  }
  const answers = new Map<string, Outcome>();
  if (Array.isArray(data)) {
    for (const answer of data as Outcome[]) {
      if (typeof answer?.id === 'string') answers.set(answer.id, answer);
    }
  }
  return new Map(items.map(({ act }) => [act.id, outcomeError(act.id, answers.get(act.id))]));
}
