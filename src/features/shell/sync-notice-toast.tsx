import { IonToast } from '@ionic/react';
import { useAppState } from '../../app/app-state-context';

/** Tells what a sync run changed on the device by itself (a draft replaced by the act signed elsewhere). */
export function SyncNoticeToast() {
  const notice = useAppState((s) => s.syncNotice);
  return (
    <IonToast
      key={notice?.count}
      isOpen={notice !== null}
      message={notice?.text}
      duration={4000}
      role="status"
    />
  );
}
