/*
 * Shows the current vehicle type as a button that opens a popover list of types. The chosen code
 * belongs to the parent: it comes in as value and a pick goes out through onChange. The only state
 * kept here is the anchor element, which says both whether the list is open and where it hangs, so
 * the two cannot fall out of step. A pick, a dismissal and the back action all end by clearing
 * that anchor.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { caretDownOutline, checkmark } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import { vehicleTypeByCode, vehicleTypes } from '../../data/model/reference-tables';
import { vehicleTypeIcon } from './vehicle-type-icons';

export const vehicleTypeLabel = 'Тип ТС';

/** A drop-down of the vehicle types, each with its icon. */
export function VehicleTypeSelect(props: { value: string; onChange: (code: string) => void }) {
  const { value, onChange } = props;
  // The field itself anchors the list, so the list is as wide as the field ("cover").
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Can run twice for one pick, from the item's click and again from onDidDismiss; clearing an
  // empty anchor changes nothing.
  const close = () => setAnchor(null);
  useBackDismiss(anchor !== null, close);
  const current = vehicleTypeByCode(value);

  // The popover takes its position from an event's target. The stored button is therefore wrapped
  // in an object holding just that field, and the cast covers the rest.
  return (
    <>
      <button
        type="button"
        className="vehicle-type-select"
        aria-haspopup="true"
        aria-expanded={anchor !== null}
        aria-label={`${vehicleTypeLabel}: ${current.label}`}
        onClick={(event: MouseEvent<HTMLButtonElement>) => setAnchor(event.currentTarget)}
      >
        <span className="vehicle-type-select__label" aria-hidden="true">
          {vehicleTypeLabel}
        </span>
        <IonIcon
          className="vehicle-type-select__icon"
          icon={vehicleTypeIcon(current.code)}
          aria-hidden="true"
        />
        <span className="vehicle-type-select__value">{current.label}</span>
        <IonIcon className="vehicle-type-select__caret" icon={caretDownOutline} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={anchor !== null}
        event={anchor ? ({ target: anchor } as unknown as Event) : undefined}
        size="cover"
        side="bottom"
        alignment="start"
        onDidDismiss={close}
      >
        <IonList aria-label={vehicleTypeLabel} lines="none">
          {vehicleTypes.map((type) => (
            <IonItem
              key={type.code}
              button
              detail={false}
              aria-current={type.code === current.code ? 'true' : undefined}
              onClick={() => {
                // Picking the type already selected is reported too, so onChange must tolerate an
                // unchanged code.
                onChange(type.code);
                close();
              }}
            >
              <IonIcon slot="start" icon={vehicleTypeIcon(type.code)} aria-hidden="true" />
              <IonLabel>{type.label}</IonLabel>
              {type.code === current.code && (
                <IonIcon slot="end" color="primary" icon={checkmark} aria-hidden="true" />
              )}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
