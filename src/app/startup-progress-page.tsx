import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** Shown while authentication and storage initialise. */
export function StartupProgressPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="startup-progress" role="status" aria-live="polite">
          <IonSpinner name="crescent" color="primary" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}
