import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline } from 'ionicons/icons';

/** The controller's offline flag (cached profile or local mode), not the network state. */
export function ConnectionBadge({ isOffline }: { isOffline: boolean }) {
  return (
    <span className={`connection-badge connection-badge--${isOffline ? 'offline' : 'online'}`}>
      <IonIcon icon={isOffline ? cloudOfflineOutline : cloudDoneOutline} aria-hidden="true" />
      {isOffline ? 'Офлайн' : 'Онлайн'}
    </span>
  );
}
