// Connections to the app's database file: the worker on OPFS in a browser, an in-memory database in Node.
import {
  ChannelConnection,
  type EngineChannel,
  lazySharedChannel,
  type SharedChannel,
  type SqlConnection,
} from './sql-connection';

export const localDatabaseFileName = 'korvel_inspect_local.sqlite';

const channels = new Map<string, SharedChannel>();

function inBrowser(): boolean {
  return typeof Worker === 'function' && typeof navigator !== 'undefined' && 'storage' in navigator;
}

async function openChannel(fileName: string): Promise<EngineChannel> {
  if (inBrowser()) {
    const { openWorkerChannel } = await import('./worker-channel');
    return openWorkerChannel(fileName);
  }
  const { openMemoryChannel } = await import('./memory-connection');
  return openMemoryChannel(null);
}

/**
 * A lazily opened connection to the database file: nothing happens until the first statement. Every
 * connection to one file shares its one SQLite handle and queue (OPFS lets one worker hold the file).
 */
export function openConnection(fileName: string = localDatabaseFileName): SqlConnection {
  let shared = channels.get(fileName);
  if (!shared) {
    shared = lazySharedChannel(() => openChannel(fileName));
    channels.set(fileName, shared);
  }
  return new ChannelConnection(shared);
}

/** Closes every handle opened by `openConnection` (in Node their in-memory data goes with them). */
export async function resetOpenConnectionsForTests(): Promise<void> {
  const all = [...channels.values()];
  channels.clear();
  for (const s of all) await s.closeIfOpen();
}
