import type { TeamMember, TeamRole } from '../../data/team/team-service';

/** Roles a manager may hand out: an admin neither makes an owner nor invites one. */
export function assignableRoles(callerRole: string | null): readonly TeamRole[] {
  return normalized(callerRole) === 'owner'
    ? ['owner', 'admin', 'mechanic', 'driver']
    : ['admin', 'mechanic', 'driver'];
}

function normalized(role: string | null): string {
  return (role ?? '').trim().toLowerCase();
}

export function isManagerRole(role: string | null): boolean {
  const r = normalized(role);
  return r === 'owner' || r === 'admin';
}

/** Whether the caller may change or remove this member; the backend checks the same. */
export function canManageMember(callerRole: string | null, member: TeamMember): boolean {
  if (!isManagerRole(callerRole)) return false;
  return normalized(member.role) !== 'owner' || normalized(callerRole) === 'owner';
}

/** The text handed to the share sheet with a new code. */
export function invitationShareText(code: string, organization: string | null, until: string): string {
  const where = organization ? ` в «${organization}»` : '';
  return `Приглашение${where} в Korvel Rizuviv. При регистрации введите код приглашения: ${code} (действует до ${until}).`;
}
