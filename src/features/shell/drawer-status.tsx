// Beside the session badge: whether this device has a network, and what it has not sent yet. The
// badge tells the session (cached profile or not); these lines tell what a driver needs to know.
import { IonIcon } from '@ionic/react';
import { cloudUploadOutline, wifiOutline } from 'ionicons/icons';
import { useAppState } from '../../app/app-state-context';
import { unsentActCount, useUnsentImageCount } from './storage-warning';

export const noNetworkText = 'Нет сети';

export function DrawerStatus(props: { drawerOpen: boolean }) {
  const noNetwork = useAppState((s) => s.hasNetwork === false);
  const acts = useAppState((s) => unsentActCount(s.inspections));
  const images = useUnsentImageCount(props.drawerOpen, acts);
  if (!noNetwork && acts + images === 0) return null;
  return (
    <div className="drawer-status" role="status">
      {noNetwork && (
        <span className="drawer-status__line drawer-status__line--network">
          <IonIcon icon={wifiOutline} aria-hidden="true" />
          {noNetworkText}
        </span>
      )}
      {acts + images > 0 && (
        <span className="drawer-status__line">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          {/* Each count stays with its word when the narrow drawer wraps the line. */}
          <span>
            {'Не отправлено: '}
            <span className="drawer-status__count">{`актов — ${acts},`}</span>{' '}
            <span className="drawer-status__count">{`фото — ${images}`}</span>
          </span>
        </span>
      )}
    </div>
  );
}
