/*
 * Renders two bottom sheets, one for picking a vehicle and one for ticking received items and
 * counting wheel chocks. Both mount already open and keep their pending answer in local state.
 * Choosing or confirming stores the answer and sets `open` to false; the modal then plays its
 * closing animation, and only its `onDidDismiss` reports through `onDone`. A swipe or the back
 * handler takes the same path without an answer, so the owner gets null. Neither sheet reopens
 * itself: the owner has to mount a new one each time.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSearchbar,
} from '@ionic/react';
import { carOutline, checkmarkCircle } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useBackDismiss } from '../../../app/navigation/navigation-context';
import { additionalReceivedItemOptions } from '../../../data/model/reference-tables';
import type { Vehicle } from '../../../data/model/vehicle';
import { NumberStepperField } from '../../../widgets/number-stepper-field';
import { sheetModalProps } from '../../../widgets/sheet-modal';
import { matchesVehicleQuery, vehicleLabel } from './act-form-model';

/** The vehicle picker: 72 % high, searching plate and VIN, focused at once. */
export function VehiclePickerSheet(props: {
  vehicles: readonly Vehicle[];
  current: Vehicle | null;
  /**
   * Called once the closing animation is over, so the owner can unmount the sheet then without
   * cutting it short.
   */
  onDone: (vehicle: Vehicle | null) => void;
}) {
  const { vehicles, current, onDone } = props;
  const [open, setOpen] = useState(true);
  const [query, setQuery] = useState('');
  // Stays null until a row is tapped. A null result therefore means that nothing was chosen here,
  // even when `current` is set, and must not be read as clearing the vehicle.
  const [answer, setAnswer] = useState<Vehicle | null>(null);
  useBackDismiss(open, () => setOpen(false));
  // Archived vehicles are kept for their history, not offered; the act's own vehicle stays in view.
  const matching = useMemo(
    () =>
      vehicles.filter(
        (v) => (v.status !== 'archived' || v.id === current?.id) && matchesVehicleQuery(v, query),
      ),
    [vehicles, current, query],
  );
  // Breakpoint 0 lets the sheet be swiped away. Ionic closes it by itself then, so `onWillDismiss`
  // brings `open` back in step.
  return (
    <IonModal
      isOpen={open}
      {...sheetModalProps}
      breakpoints={[0, 0.72]}
      initialBreakpoint={0.72}
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={() => onDone(answer)}
      onDidPresent={(e) => (e.target as HTMLElement).querySelector('ion-searchbar')?.setFocus()}
      aria-label="Выбор ТС"
    >
      <IonContent>
        <IonSearchbar
          placeholder="Номер или VIN"
          aria-label="Поиск ТС"
          value={query}
          debounce={0}
          onIonInput={(e) => setQuery(e.detail.value ?? '')}
        />
        {matching.length === 0 ? (
          <p className="form-sheet__empty">ТС не найдено</p>
        ) : (
          <IonList lines="full">
            {matching.map((v) => (
              <IonItem
                key={v.id}
                button
                detail={false}
                onClick={() => {
                  setAnswer(v);
                  setOpen(false);
                }}
              >
                <IonIcon
                  slot="start"
                  icon={v.id === current?.id ? checkmarkCircle : carOutline}
                  color={v.id === current?.id ? 'primary' : undefined}
                  aria-hidden="true"
                />
                <IonLabel>
                  <h3>{vehicleLabel(v)}</h3>
                  <p>{v.vin !== '' ? `VIN ${v.vin}` : 'VIN не указан'}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonModal>
  );
}

/** "Дополнительно получено": works on copies; only "Ок" hands them to the form. */
export function AdditionalReceivedSheet(props: {
  items: readonly string[];
  chocks: number;
  /**
   * Null means closed without «Ок». An empty list with 0 chocks is a real answer: everything was
   * unticked.
   */
  onDone: (result: { items: string[]; chocks: number } | null) => void;
}) {
  const [open, setOpen] = useState(true);
  // The props are read only at mount; a later change of them does not reach an open sheet.
  const [items, setItems] = useState<string[]>([...props.items]);
  const [chocks, setChocks] = useState(props.chocks);
  // Confirming and swiping away end in the same dismiss event, so this flag is what tells them
  // apart.
  const [confirmed, setConfirmed] = useState(false);
  useBackDismiss(open, () => setOpen(false));
  // Removing the label before appending it keeps it single even if the same tick arrives twice.
  // The order is that of ticking, not of the options: with a and b held, ticking a again gives b,
  // a. Labels outside the options have no checkbox but stay in the list and are handed back.
  const toggle = (label: string, on: boolean) =>
    setItems((current) =>
      on ? [...current.filter((i) => i !== label), label] : current.filter((i) => i !== label),
    );
  return (
    <IonModal
      isOpen={open}
      {...sheetModalProps}
      breakpoints={[0, 0.82]}
      initialBreakpoint={0.82}
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={() => props.onDone(confirmed ? { items, chocks } : null)}
      aria-label="Дополнительно получено"
    >
      <IonContent>
        <div className="form-sheet__body">
          <h2 className="form-sheet__title">Дополнительно получено</h2>
          <IonList lines="none">
            {additionalReceivedItemOptions.map((label) => (
              <IonItem key={label}>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={items.includes(label)}
                  onIonChange={(e) => toggle(label, e.detail.checked)}
                >
                  {label}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
          <NumberStepperField
            label="Противооткат"
            value={chocks}
            onChanged={setChocks}
            defaultValue={0}
            unit="шт"
            min={0}
          />
          <div className="form-sheet__actions">
            <IonButton
              onClick={() => {
                // Both updates land in one render, so the dismiss handler already sees `confirmed`
                // as true.
                setConfirmed(true);
                setOpen(false);
              }}
            >
              Ок
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
