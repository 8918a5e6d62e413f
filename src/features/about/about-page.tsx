/*
 * Renders a static page with a back button, the app's name and one sentence about it. It keeps no
 * state and loads nothing; leaving is up to the caller, since the button only calls `onBack`.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** "О приложении", pushed over a section; the release history will be reached from here. */
export function AboutPage(props: { onBack: () => void }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={props.onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>О приложении</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="section-placeholder">
          <h2>Korvel Rizuviv</h2>
          <p>Осмотры и передача транспорта автопарка.</p>
        </div>
      </IonContent>
    </>
  );
}
