/*
 * Wires up the app's repository from build settings and shared device services. A backend address
 * is required; an already running client is reused, else one is created with the secure store. The
 * client then serves both the media sync and the record sync, and the repository receives that
 * sync together with the shared database.
 */
import { buildSetting } from '../../build-config';
import { PlatformDeviceFileReader } from '../../platform/device-files';
import { appSecureStore } from '../../platform/secure-store';
import { createBackendClient, SupabaseBootstrap } from '../auth/supabase-bootstrap';
import { normalizeSupabaseHttpUrl } from '../auth/supabase-url';
import { sharedAppDatabase } from '../local-db/app-database';
import { sharedLocalMediaStore } from '../local-db/local-media-store';
import { SupabaseDirectSyncService } from '../sync/supabase-direct-sync-service';
import { SupabaseMediaSyncService } from '../sync/supabase-media-sync-service';
import type { AppRepository } from './app-repository';
import { LocalDatabaseAppRepository } from './local-database-app-repository';

export const storageBackendName = 'local_db_supabase';

export class StorageBackendConfigError extends Error {
  constructor(backend: string) {
    super(`Для KORVEL_STORAGE_BACKEND=${backend} нужны SUPABASE_URL и SUPABASE_ANON_KEY.`);
    // Without this the name would stay `Error`, inherited from the base class.
    this.name = 'StorageBackendConfigError';
  }
}

/** The repository of this build: the local database synchronised with the backend. */
export async function createAppRepository(): Promise<AppRepository> {
  const url = normalizeSupabaseHttpUrl(buildSetting('SUPABASE_URL').trim());
  // Checked before any client, database or media store is requested, so a build without an address
  // fails with nothing set up.
  if (url === '') throw new StorageBackendConfigError(storageBackendName);
  let client: ReturnType<typeof createBackendClient>;
  try {
    // A throw here is read as no client yet and leads to the one built below.
    client = SupabaseBootstrap.client;
  } catch {
    client = createBackendClient({ url, anonKey: buildSetting('SUPABASE_ANON_KEY') }, appSecureStore());
  }
  const db = sharedAppDatabase();
  const media = SupabaseMediaSyncService.withSupabaseClient(
    client,
    sharedLocalMediaStore(),
    new PlatformDeviceFileReader(),
  );
  const syncService = new SupabaseDirectSyncService(client, media, 15_000);
  return LocalDatabaseAppRepository.configure({ db, syncService, deferInitialization: true });
}
