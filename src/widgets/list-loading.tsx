import { IonSpinner } from '@ionic/react';

/** In place of a list while the device reads it (the first seconds after a start). */
export function ListLoading() {
  return (
    <div className="list-loading" role="status">
      <IonSpinner name="crescent" aria-label="Загрузка" />
    </div>
  );
}
