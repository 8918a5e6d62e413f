/**
 * Holds the shape of a signed-in user's profile, with the functions that read it from a backend
 * row or from JSON and turn it into display text. The two readers differ on purpose in strictness:
 * a row's column of the wrong type becomes null, while a JSON field of the wrong type throws.
 * Names and roles are stored as received, and trimming happens when a label or a comparison is
 * asked for; only the tenant name is trimmed on reading a row.
 */
export type UserProfile = {
  readonly id: string;
  readonly tenantId: string | null;
  readonly tenantName: string | null;
  readonly fullName: string | null;
  readonly role: string | null;
};

export type UserProfileJson = {
  id: string;
  tenantId: string | null;
  tenantName: string | null;
  fullName: string | null;
  role: string | null;
};

/**
 * Keys must be in lower case, since the lookup lower-cases the role first.
 */
const roleLabels: Readonly<Record<string, string>> = {
  owner: 'Владелец',
  admin: 'Администратор',
  mechanic: 'Механик',
  driver: 'Водитель',
};

const defaultUserLabel = 'Пользователь';

/** The Russian label of a role as stored ("Водитель" for "driver"). */
export function roleLabelOf(role: string | null): string {
  const trimmed = role?.trim() ?? '';
  if (trimmed === '') return defaultUserLabel;
  // A role outside the table is shown trimmed but in its own case, so " Dispatcher " gives
  // "Dispatcher".
  return roleLabels[trimmed.toLowerCase()] ?? trimmed;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Roles compare without regard to case and surrounding spaces. */
export function normalizedRole(role: string | null): string {
  return (role ?? '').trim().toLowerCase();
}

export const UserProfile = {
  /** From a `profiles` row selected with "tenant_id, full_name, role, tenants(name)". */
  fromRow(row: Record<string, unknown>, id: string): UserProfile {
    const tenants = row.tenants;
    // The tenant's name is taken only from a single embedded object. An array, null or a plain
    // value gives no name, and so does a name that is blank or not text.
    const embeddedName =
      typeof tenants === 'object' && tenants !== null && !Array.isArray(tenants)
        ? (tenants as Record<string, unknown>).name
        : null;
    const tenantName =
      typeof embeddedName === 'string' && embeddedName.trim() !== '' ? embeddedName.trim() : null;
    return {
      id,
      tenantId: textOrNull(row.tenant_id),
      tenantName,
      fullName: textOrNull(row.full_name),
      role: textOrNull(row.role),
    };
  },

  toJson(profile: UserProfile): UserProfileJson {
    return {
      id: profile.id,
      tenantId: profile.tenantId,
      tenantName: profile.tenantName,
      fullName: profile.fullName,
      role: profile.role,
    };
  },

  /** Throws when the object is not a profile: "id" must be text, the rest text or null. */
  fromJson(object: unknown): UserProfile {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      throw new TypeError('profile: expected object');
    }
    const o = object as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new TypeError('profile.id: expected string');
    // A missing field reads as null, so {"id": "u"} is a valid profile with nothing else known,
    // whereas {"id": "u", "role": 3} throws and names the field.
    const optional = (key: keyof UserProfileJson): string | null => {
      const value = o[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`profile.${key}: expected string or null`);
      return value;
    };
    return {
      id: o.id,
      tenantId: optional('tenantId'),
      tenantName: optional('tenantName'),
      fullName: optional('fullName'),
      role: optional('role'),
    };
  },

  displayName(profile: UserProfile): string {
    // A null name and one made only of spaces both end in the default label.
    const name = profile.fullName?.trim() ?? '';
    return name !== '' ? name : defaultUserLabel;
  },

  roleLabelRu(profile: UserProfile): string {
    return roleLabelOf(profile.role);
  },
} as const;
