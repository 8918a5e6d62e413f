// The drawer's warning that the browser may clear what this device has not sent yet: shown when
// the browser refused to keep the site's storage.
import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState } from '../../app/app-state-context';
import { sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import { isOpenDraft } from '../../data/model/act-rules';
import type { Inspection } from '../../data/model/inspection';
import { syncCandidates } from '../../data/sync/sync-rules';
import { logFailure } from '../../platform/debug-log';
import { type PersistenceAnswer, sharedStoragePersistence } from '../../platform/storage-persistence';
import './storage-warning.css';

export const storageWarningTitle = 'Данные могут быть удалены браузером';
export const storageWarningText =
  'Пока акты и фото не отправлены на сервер, браузер может их стереть. Установите приложение на главный экран — тогда браузер обычно хранит данные надёжно.';

/** Acts whose last state is only on this device: completed ones waiting and open drafts not sent. */
export function unsentActCount(acts: readonly Inspection[]): number {
  const drafts = acts.filter((a) => isOpenDraft(a) && a.syncStatus !== 'synced');
  return syncCandidates(acts).length + drafts.length;
}

/** Images not yet on the backend, counted again whenever `active` turns true and while the acts change. */
export function useUnsentImageCount(active: boolean, acts: number): number {
  const [images, setImages] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the unsent acts is a reason to count again
  useEffect(() => {
    if (!active) return;
    let alive = true;
    sharedLocalMediaStore()
      .countUnsent()
      .then(
        (n) => {
          if (alive) setImages(n);
        },
        (error: unknown) => logFailure('count unsent images', error),
      );
    return () => {
      alive = false;
    };
  }, [active, acts]);
  return images;
}

/**
 * What waits is told by the drawer's status line just above. Asks for persistent storage when it mounts (the signed-in shell: at start or at sign-in; the
 * platform asks once per start); counts unsent images again whenever the drawer opens.
 */
export function StorageWarning(props: { drawerOpen: boolean }) {
  const acts = useAppState((s) => unsentActCount(s.inspections));
  const [answer, setAnswer] = useState<PersistenceAnswer | null>(null);
  const refused = answer !== null && answer !== 'granted';
  const images = useUnsentImageCount(refused && props.drawerOpen, acts);

  useEffect(() => {
    let alive = true;
    void sharedStoragePersistence()
      .requestPersistence()
      .then((a) => {
        if (alive) setAnswer(a);
      });
    return () => {
      alive = false;
    };
  }, []);

  if (!refused || acts + images === 0) return null;
  return (
    <div className="storage-warning" role="status">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <div>
        <p className="storage-warning__title">{storageWarningTitle}</p>
        <p className="storage-warning__text">{storageWarningText}</p>
      </div>
    </div>
  );
}
