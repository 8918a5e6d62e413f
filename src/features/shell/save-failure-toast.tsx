import { IonToast } from '@ionic/react';
import { useAppState } from '../../app/app-state-context';

/** Tells that a change could not be stored on the device; the screens keep it until the next save. */
export function SaveFailureToast() {
  const failure = useAppState((s) => s.saveFailure);
  return (
    <IonToast
      key={failure?.count}
      isOpen={failure !== null}
      message={failure?.text}
      duration={4000}
      color="danger"
      role="alert"
    />
  );
}
