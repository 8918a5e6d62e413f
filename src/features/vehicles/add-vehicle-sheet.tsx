import { IonButton, IonContent, IonModal } from '@ionic/react';
import { type CSSProperties, type ReactNode, useCallback, useRef, useState } from 'react';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import { newUuid } from '../../data/model/uuid';
import type { Vehicle } from '../../data/model/vehicle';
import { useKeyboardInset } from '../../widgets/keyboard-inset';
import { sheetModalProps } from '../../widgets/sheet-modal';
import { VehicleFormFields, type VehicleFormHandle } from './vehicle-form-fields';

/** The sheet "Новое ТС": 90 % of the screen, a new active vehicle's form, "Отмена" and "Сохранить". */
export function AddVehicleSheet(props: {
  isOpen: boolean;
  onClose: () => void;
  onSaved: (vehicle: Vehicle) => void;
  /** The fleet, for the warning of a VIN already in it. */
  vehicles?: readonly Vehicle[];
}) {
  const { isOpen, onClose, onSaved } = props;
  const form = useRef<VehicleFormHandle>(null);
  const keyboard = useKeyboardInset();
  useBackDismiss(isOpen, onClose);

  const save = () => {
    const fields = form.current;
    if (!fields?.validate()) return;
    onSaved(fields.toVehicle(newUuid()));
    onClose();
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="add-vehicle-sheet"
      {...sheetModalProps}
      breakpoints={[0, 0.9]}
      initialBreakpoint={0.9}
      // Scrolls at 90 % too, rather than hiding the lowest tenth of the form below the screen.
      expandToScroll={false}
      onDidDismiss={onClose}
      aria-labelledby="add-vehicle-sheet-title"
    >
      {/* .ion-page: what the sheet shortens to its visible part, so the form scrolls at 90 %. */}
      <div className="ion-page">
        <div className="add-vehicle-sheet__header">
          <IonButton fill="clear" onClick={onClose}>
            Отмена
          </IonButton>
          <h2 id="add-vehicle-sheet-title" className="add-vehicle-sheet__title">
            Новое ТС
          </h2>
          <IonButton onClick={save}>Сохранить</IonButton>
        </div>
        {/* The keyboard's height as room below the fields, so the focused one can scroll above it. */}
        <IonContent
          className="add-vehicle-sheet__content"
          style={{ '--padding-bottom': `${16 + keyboard}px` } as CSSProperties}
        >
          {isOpen && <VehicleFormFields ref={form} vehicles={props.vehicles} />}
        </IonContent>
      </div>
    </IonModal>
  );
}

/**
 * Opens the add-vehicle sheet from any screen: render `addVehicleSheet` once, call
 * `showAddVehicleSheet(onSaved)`; `onSaved` receives the new vehicle, a cancelled sheet calls nothing.
 */
export function useAddVehicleSheet(vehicles: readonly Vehicle[] = []): {
  showAddVehicleSheet: (onSaved: (vehicle: Vehicle) => void) => void;
  addVehicleSheet: ReactNode;
} {
  const [request, setRequest] = useState<{ onSaved: (vehicle: Vehicle) => void } | null>(null);
  const showAddVehicleSheet = useCallback(
    (onSaved: (vehicle: Vehicle) => void) => setRequest({ onSaved }),
    [],
  );
  const close = useCallback(() => setRequest(null), []);
  const addVehicleSheet = (
    <AddVehicleSheet
      isOpen={request !== null}
      onClose={close}
      onSaved={(vehicle) => request?.onSaved(vehicle)}
      vehicles={vehicles}
    />
  );
  return { showAddVehicleSheet, addVehicleSheet };
}
