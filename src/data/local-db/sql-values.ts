// The values SQL statements bind and return, shared by the engine's protocol and the packed rows.

/** A value bound to a `?` placeholder. Booleans bind as 1/0; BLOBs are `Uint8Array`. */
export type SqlParam = string | number | bigint | boolean | null | Uint8Array;
/** A value read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
