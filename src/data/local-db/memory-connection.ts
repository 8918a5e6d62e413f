// In-process engine over an in-memory database: Node tests and tools run the same wasm build as the app.
import type { EngineChannel, SqlConnection } from './sql-connection';
import { ChannelConnection, lazySharedChannel } from './sql-connection';
import { SqliteEngine } from './sqlite-engine';
import { loadSqlite3 } from './sqlite-module';

const SQLITE_DESERIALIZE_FREEONCLOSE = 1;
const SQLITE_DESERIALIZE_RESIZEABLE = 2;

export async function openMemoryChannel(bytes: Uint8Array | null): Promise<EngineChannel> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.length > 0) {
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer as number,
      'main',
      p,
      bytes.length,
      bytes.length,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`sqlite3_deserialize failed with code ${rc}`);
    }
  }
  const engine = new SqliteEngine(sqlite3, db.pointer as number, () => db.close());
  return {
    send: async (req, onRows) => engine.handle(req, onRows ?? null),
    close: async () => engine.close(),
  };
}

/**
 * A connection to a fresh in-memory database, or to a copy of `bytes` (a whole database file image,
 * loaded with sqlite3_deserialize). Opened on the first statement.
 */
export function createMemoryConnection(options: { bytes?: Uint8Array } = {}): SqlConnection {
  const bytes = options.bytes ?? null;
  return new ChannelConnection(lazySharedChannel(() => openMemoryChannel(bytes)));
}

/** The file image of the database behind a memory connection (for tests). */
export async function exportDatabaseBytes(connection: SqlConnection): Promise<Uint8Array> {
  if (!(connection instanceof ChannelConnection)) throw new TypeError('not an engine connection');
  return connection.exportBytes();
}
