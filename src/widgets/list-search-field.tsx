import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { closeOutline, searchOutline } from 'ionicons/icons';

/** The search field of the act and vehicle lists: "Поиск ТС" by VIN or plate, with a clear button while it holds text. */
export function ListSearchField(props: { value: string; onChange: (value: string) => void }) {
  return (
    <IonInput
      className="list-search"
      fill="outline"
      label="Поиск ТС"
      labelPlacement="floating"
      placeholder="VIN или номер"
      value={props.value}
      autocomplete="off"
      spellcheck={false}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      {props.value !== '' && (
        <IonButton
          slot="end"
          fill="clear"
          aria-label="Очистить"
          title="Очистить"
          onClick={() => props.onChange('')}
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonInput>
  );
}
