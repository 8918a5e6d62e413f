/*
 * Holds the invitation code a person types and shows what the backend says of it. The hook owns
 * the text and the state of the check and asks the team service when the code is complete. The
 * field component only draws what the hook returned, so the hook is called in the parent screen,
 * which can then read the same code when it submits.
 */
import { keyOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { userErrorText } from '../../data/auth/auth-errors';
import { roleLabelOf } from '../../data/session/user-profile';
import {
  type InvitationCheck,
  normalizedInvitationCode,
  type TeamService,
} from '../../data/team/team-service';
import { formatDate } from '../../widgets/date-format';
import { AuthGlassAlert, AuthGlassField } from './auth-glass';

/**
 * 'checked' means only that an answer arrived; the code may still be refused, as check.valid
 * tells. 'failed' means that the request itself did not succeed.
 */
export type InvitationCodeState =
  | { readonly kind: 'none' }
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'checked'; readonly check: InvitationCheck }
  | { readonly kind: 'failed'; readonly message: string };

/** A code has ten letters and digits; until then nothing is asked. */
export function isCompleteInvitationCode(code: string): boolean {
  // Measured on the normalised code, not on the text as typed, so this number has to change
  // together with normalizedInvitationCode.
  return normalizedInvitationCode(code).length === 11;
}

/** The code as typed, and what the backend says of it once it is complete. */
export function useInvitationCode(team: TeamService | null) {
  const [code, setCode] = useState('');
  const [state, setState] = useState<InvitationCodeState>({ kind: 'none' });
  useEffect(() => {
    if (code.trim() === '') {
      setState({ kind: 'none' });
      return;
    }
    // Without a team service even a complete code stays 'incomplete', and no request is made.
    if (!isCompleteInvitationCode(code) || !team) {
      setState({ kind: 'incomplete' });
      return;
    }
    // Belongs to this one run of the effect. If the code is edited while a check is under way, the
    // cleanup clears the flag and the late answer for the old code is dropped instead of
    // overwriting the new state.
    let current = true;
    setState({ kind: 'checking' });
    team.checkInvitation(code).then(
      (check) => current && setState({ kind: 'checked', check }),
      (error) => current && setState({ kind: 'failed', message: userErrorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [code, team]);
  // given is false for blanks alone, matching the 'none' state.
  return { code, setCode, state, given: code.trim() !== '' };
}

function checkedText(check: InvitationCheck & { valid: true }): string {
  // Both the organisation name and the expiry may be absent: the name falls back to a general
  // word, and the expiry part is left out.
  const organization = check.organizationName ?? 'организация';
  const until = check.expiresAt ? `, код действует до ${formatDate(check.expiresAt)}` : '';
  return `Организация «${organization}», роль: ${roleLabelOf(check.role)}${until}.`;
}

export function InvitationCodeField(props: {
  invitation: ReturnType<typeof useInvitationCode>;
  enabled: boolean;
  error?: string | null;
}) {
  const { code, setCode, state } = props.invitation;
  return (
    <>
      <AuthGlassField
        label="Код приглашения"
        icon={keyOutline}
        autoComplete="off"
        maxLength={24}
        value={code}
        onChange={setCode}
        enabled={props.enabled}
        error={props.error ?? null}
      />
      {state.kind === 'checking' && <p className="auth-note">Проверяем код…</p>}
      {state.kind === 'checked' && state.check.valid && (
        <AuthGlassAlert kind="success" message={checkedText(state.check)} />
      )}
      {state.kind === 'checked' && !state.check.valid && (
        <AuthGlassAlert kind="error" message={`${state.check.message}.`} />
      )}
      {state.kind === 'failed' && (
        <AuthGlassAlert kind="error" message={`Не удалось проверить код: ${state.message}`} />
      )}
    </>
  );
}
