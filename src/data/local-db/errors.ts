import type { EngineErrorData } from './engine-protocol';

/** Primary result codes we tell apart (low byte of an extended code). */
export const sqliteCodes = {
  error: 1,
  ioErr: 10,
  corrupt: 11,
  full: 13,
  constraint: 19,
  notADatabase: 26,
  constraintCheck: 275,
  constraintNotNull: 1299,
  constraintPrimaryKey: 1555,
  constraintUnique: 2067,
} as const;

/** An error reported by SQLite itself; `code` is the extended result code. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: number,
    readonly sql: string | null,
  ) {
    super(message);
  }
  get primaryCode(): number {
    return this.code & 0xff;
  }
}

/** Another tab (or window) of the app already holds the database. Start-up shows the message as is. */
export class LocalDatabaseLockedError extends Error {
  override readonly name = 'LocalDatabaseLockedError';
  constructor() {
    super('Приложение уже открыто в другой вкладке.');
  }
}

/** Base of the errors raised for bad input or a bad file; nothing was changed when one is raised. */
export class LocalDbError extends Error {
  constructor(
    message: string,
    readonly table: string | null,
    readonly column: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An insert lacks a column that is NOT NULL without a default. Raised before any SQL runs. */
export class LocalDbMissingColumnError extends LocalDbError {
  override readonly name = 'LocalDbMissingColumnError';
  constructor(table: string, column: string) {
    super(`Не задан обязательный столбец ${table}.${column}.`, table, column);
  }
}

/** A value of the wrong kind for its column (text for a number, an invalid date, NULL for NOT NULL...). */
export class LocalDbValueError extends LocalDbError {
  override readonly name = 'LocalDbValueError';
  constructor(table: string, column: string, expected: string) {
    super(`Недопустимое значение столбца ${table}.${column}: ожидается ${expected}.`, table, column);
  }
}

export type ConstraintKind = 'check' | 'notNull' | 'primaryKey' | 'unique' | 'other';

const constraintTexts: Record<ConstraintKind, string> = {
  check: 'CHECK',
  notNull: 'NOT NULL',
  primaryKey: 'PRIMARY KEY',
  unique: 'UNIQUE',
  other: '',
};

/** SQLite refused a statement for a constraint; the statement changed nothing. */
export class LocalDbConstraintError extends LocalDbError {
  override readonly name = 'LocalDbConstraintError';
  constructor(
    readonly constraint: ConstraintKind,
    table: string | null,
    column: string | null,
    cause: SqliteError,
  ) {
    const where = table && column ? `${table}.${column}` : (table ?? column ?? 'неизвестный столбец');
    super(
      `Нарушено ограничение ${constraintTexts[constraint]} для ${where}: ${cause.message}`.replace('  ', ' '),
      table,
      column,
      { cause },
    );
  }
}

/** The database file is damaged or is not an SQLite file; it was left as it is. */
export class LocalDbCorruptError extends LocalDbError {
  override readonly name = 'LocalDbCorruptError';
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    super(
      `Файл локальной базы данных «${fileName}» повреждён или не является базой SQLite: ${String(
        (cause as Error)?.message ?? cause,
      )}`,
      null,
      null,
      { cause },
    );
  }
}

/** Creating or upgrading the schema failed; the stored version was left unchanged. */
export class LocalDbMigrationError extends LocalDbError {
  override readonly name = 'LocalDbMigrationError';
  constructor(
    readonly fromVersion: number,
    readonly toVersion: number,
    cause: unknown,
  ) {
    super(
      `Не удалось обновить локальную базу данных с версии ${fromVersion} до ${toVersion}: ${String(
        (cause as Error)?.message ?? cause,
      )}`,
      null,
      null,
      { cause },
    );
  }
}

export function errorToData(e: unknown): EngineErrorData {
  if (e instanceof SqliteError) {
    return { kind: 'sqlite', message: e.message, code: e.code, sql: e.sql, stack: e.stack };
  }
  if (e instanceof LocalDatabaseLockedError)
    return { kind: 'locked', message: e.message, code: 0, sql: null };
  const err = e as Error;
  return { kind: 'other', message: String(err?.message ?? e), code: 0, sql: null, stack: err?.stack };
}

export function errorFromData(d: EngineErrorData): Error {
  if (d.kind === 'locked') return new LocalDatabaseLockedError();
  if (d.kind === 'sqlite') return new SqliteError(d.message, d.code, d.sql);
  return new Error(d.message);
}

export const storageFullText =
  'Не удалось сохранить данные на устройстве: недостаточно места. Освободите память устройства и повторите.';

/**
 * The device refused to store more (the browser's quota, a full disk): the statement's transaction
 * was rolled back. In the browser a refused write of the OPFS file reaches SQLite as an I/O error.
 */
export class LocalDbStorageFullError extends LocalDbError {
  override readonly name = 'LocalDbStorageFullError';
  constructor(cause: unknown) {
    super(storageFullText, null, null, { cause });
  }
}
