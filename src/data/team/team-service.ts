/*
 * Wraps the backend's team functions as typed methods. A request goes through `call`, which runs
 * the named remote function and either throws a `TeamRequestError` or returns untyped data. The
 * readers `text`, `date` and `role` then turn unknown fields into the exported types, so a
 * malformed field becomes null or a default instead of reaching the screens. The class holds no
 * state besides the client, so its methods can be called in any order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../auth/auth-errors';

export type TeamRole = 'owner' | 'admin' | 'mechanic' | 'driver';
export const teamRoles: readonly TeamRole[] = ['owner', 'admin', 'mechanic', 'driver'];

export type TeamMember = {
  readonly userId: string;
  readonly fullName: string | null;
  readonly email: string;
  readonly role: string | null;
  readonly joinedAt: Date | null;
};

export type Invitation = {
  readonly code: string;
  readonly role: TeamRole;
  readonly createdAt: Date | null;
  readonly expiresAt: Date;
};

export type InvitationCheck =
  | {
      readonly valid: true;
      readonly organizationName: string | null;
      readonly role: string | null;
      readonly expiresAt: Date | null;
    }
  | { readonly valid: false; readonly message: string };

/** A refusal of the backend, with its own (Russian) message. */
export class TeamRequestError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'TeamRequestError';
  }
}

type Row = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * `new Date` doesn't throw on unreadable text but gives a date whose time is NaN; that case
 * becomes null here.
 */
const date = (value: unknown): Date | null => {
  if (typeof value !== 'string') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
};
/**
 * An unknown or missing role reads as 'driver', so the result is a `TeamRole` whatever the row
 * holds.
 */
const role = (value: unknown): TeamRole =>
  teamRoles.includes(value as TeamRole) ? (value as TeamRole) : 'driver';

/**
 * An invitation with no readable expiry gets the start of 1970, so a comparison with the present
 * time finds it expired.
 */
function invitationOf(row: Row): Invitation {
  return {
    code: text(row.code) ?? '',
    role: role(row.role),
    createdAt: date(row.created_at),
    expiresAt: date(row.expires_at) ?? new Date(0),
  };
}

/** Codes are typed by hand: letters in any case, spaces and dashes anywhere. */
export function normalizedInvitationCode(code: string): string {
  // "ab12c 3d-4e5" becomes "AB12C3D4E5", ten characters, and then "AB12C-3D4E5". Any other length
  // is returned without a dash, so an incomplete code still goes to the backend for its answer.
  const plain = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return plain.length === 10 ? `${plain.slice(0, 5)}-${plain.slice(5)}` : plain;
}

/** The backend's membership functions: invitations, roles and removal, each checked there by role. */
export class TeamService {
  constructor(readonly client: SupabaseClient) {}

  private async call(name: string, args: Row = {}): Promise<unknown> {
    // Retries are off because several of these functions change data, and a repeat after a lost
    // answer could apply the change twice.
    const { data, error } = await this.client.rpc(name, args).retry(false);
    if (error)
      throw new TeamRequestError(errorText(error), typeof error.code === 'string' ? error.code : null);
    return data;
  }

  async listMembers(): Promise<TeamMember[]> {
    const rows = (await this.call('list_members')) as Row[] | null;
    // The role stays plain text here, unlike in `invitationOf`, so a role outside `teamRoles` is
    // kept as it came.
    return (rows ?? []).map((row) => ({
      userId: text(row.user_id) ?? '',
      fullName: text(row.full_name),
      email: text(row.email) ?? '',
      role: text(row.role),
      joinedAt: date(row.joined_at),
    }));
  }

  async listInvitations(): Promise<Invitation[]> {
    const rows = (await this.call('list_invitations')) as Row[] | null;
    return (rows ?? []).map(invitationOf);
  }

  async createInvitation(invitedRole: TeamRole): Promise<Invitation> {
    return invitationOf((await this.call('create_invitation', { p_role: invitedRole })) as Row);
  }

  async revokeInvitation(code: string): Promise<void> {
    // The code is sent as given, without normalizing, so pass it as `listInvitations` returned it.
    await this.call('revoke_invitation', { p_code: code });
  }

  async setMemberRole(userId: string, newRole: TeamRole): Promise<void> {
    await this.call('set_member_role', { p_user: userId, p_role: newRole });
  }

  async removeMember(userId: string): Promise<void> {
    await this.call('remove_member', { p_user: userId });
  }

  /** Whether the code can be used now, and to join which organisation; asked before an account exists. */
  async checkInvitation(code: string): Promise<InvitationCheck> {
    const row = (await this.call('check_invitation', { p_code: normalizedInvitationCode(code) })) as Row;
    // A missing row counts as invalid too, and the fallback message covers an answer without text.
    if (row?.valid !== true)
      return { valid: false, message: text(row?.message) ?? 'Код приглашения не найден' };
    return {
      valid: true,
      organizationName: text(row.organization_name),
      role: text(row.role),
      expiresAt: date(row.expires_at),
    };
  }

  /** The signed-in user without an organisation joins the code's one. */
  async acceptInvitation(code: string): Promise<void> {
    await this.call('accept_invitation', { p_code: normalizedInvitationCode(code) });
  }

  /** A block of act numbers for this device: [first, last]. */
  async reserveActNumbers(count: number): Promise<{ first: number; last: number }> {
    const row = (await this.call('reserve_act_numbers', { p_count: count })) as Row;
    const first = Number(row?.first);
    const last = Number(row?.last);
    // A missing row gives NaN, which fails the integer test. Equal ends are accepted as a block of
    // one number: both ends belong to it.
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || last < first) {
      throw new Error('the backend answered no act number block');
    }
    return { first, last };
  }
}
