/*
 * Presents one vehicle in a modal that switches between a read-only view and an edit form. The
 * vehicle shown comes from the app state by id, so a saved edit appears in the view without the
 * owner passing new props. In edit mode the form keeps its own values, and the sheet reaches them
 * through a ref: it validates first, then asks for a record and hands that to the controller.
 * Closing goes through local open state, and the owner hears of it only after the modal has been
 * dismissed.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { add, close, createOutline } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../app/app-state-context';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import type { Inspection } from '../../data/model/inspection';
import { vehicleTypeByCode } from '../../data/model/reference-tables';
import { displayTitle, type Vehicle } from '../../data/model/vehicle';
import { sheetModalProps } from '../../widgets/sheet-modal';
import { VehiclePhotoPreview } from '../../widgets/vehicle-photo-preview';
import { InspectionSummaryCard } from '../inspection/list/inspection-summary-card';
import { useInspectionFlow } from '../inspection/use-inspection-flow';
import { VehicleFormFields, type VehicleFormHandle } from './vehicle-form-fields';
import { latestActsOf } from './vehicle-list-rules';

/**
 * The value is passed as children, so a row takes numbers as well as texts; a zero, such as no
 * spare wheels, is still drawn as 0.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vehicle-kv">
      <span className="vehicle-kv__label">{label}</span>
      <span className="vehicle-kv__value">{children}</span>
    </div>
  );
}

/**
 * Null and the empty string both show as a dash; a text of spaces would be shown as it is.
 */
const dash = (text: string | null) => (text === null || text === '' ? '—' : text);

function ViewMode(props: {
  vehicle: Vehicle;
  /**
   * The inspections of the whole app state; latestActsOf gets the vehicle's id along with them to
   * choose those to show.
   */
  acts: readonly Inspection[];
  onNewInspection: () => void;
  onOpenInspection: (act: Inspection) => void;
}) {
  const { vehicle } = props;
  const type = vehicleTypeByCode(vehicle.typeCode);
  const latest = latestActsOf(props.acts, vehicle.id);
  return (
    <div className="vehicle-view">
      {vehicle.photoPath && <VehiclePhotoPreview photoPath={vehicle.photoPath} height={200} alt="Фото ТС" />}
      <div className="vehicle-view__rows">
        <Row label="Тип ТС">{`${type.label} (${vehicle.typeCode})`}</Row>
        <Row label="VIN">{dash(vehicle.vin)}</Row>
        <Row label="Госномер">{dash(vehicle.licensePlate)}</Row>
        <Row label="Марка">{vehicle.brand}</Row>
        <Row label="Модель ТС">{dash(vehicle.model)}</Row>
        <Row label="Год">{vehicle.year === null ? '—' : vehicle.year}</Row>
        <Row label="Колёс">{vehicle.wheelCount}</Row>
        <Row label="Запасок">{vehicle.spareCount}</Row>
        <Row label="Гидроборт">{vehicle.tailLift ? 'Да' : 'Нет'}</Row>
        <Row label="Рефрижератор">{vehicle.reefer ? 'Да' : 'Нет'}</Row>
        <Row label="Доп. оборудование">{dash(vehicle.extraEquipment)}</Row>
        <Row label="Статус">{vehicle.status === 'active' ? 'Активно' : 'Архив'}</Row>
      </div>
      <IonButton expand="block" className="text-button" onClick={props.onNewInspection}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Новый осмотр
      </IonButton>
      <h3 className="vehicle-view__heading">Последние осмотры</h3>
      {latest.length === 0 ? (
        <p className="vehicle-view__empty">Осмотров пока нет</p>
      ) : (
        <div className="vehicle-view__acts">
          {latest.map((act) => (
            <InspectionSummaryCard
              key={act.id}
              inspection={act}
              vehicle={vehicle}
              onTap={() => props.onOpenInspection(act)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

export type VehicleDetailSheetProps = {
  vehicle: Vehicle;
  /**
   * Runs from the modal's onDidDismiss, so after the closing has ended and not when it begins; the
   * owner can drop the sheet then.
   */
  onClose: () => void;
  /** Opens the act's page; the sheet makes way for it. */
  onOpenInspection: (act: Inspection) => void;
  /**
   * Called once a new act has been started, just before the sheet begins to close.
   */
  onOpenInspections: () => void;
};

/** A vehicle's data, its editing and its latest acts, in a sheet of 92 % of the screen. */
export function VehicleDetailSheet(props: VehicleDetailSheetProps) {
  const controller = useAppController();
  const flow = useInspectionFlow();
  // Starts as true, since mounting the sheet means showing it. Setting it to false lets the modal
  // play its closing; unmounting the component instead would cut that short.
  const [open, setOpen] = useState(true);
  // The stored vehicle once saved; the one given while the list does not hold it (yet).
  const view = useAppState((s) => s.vehicles.find((v) => v.id === props.vehicle.id)) ?? props.vehicle;
  const acts = useAppState((s) => s.inspections);
  const [editing, setEditing] = useState(false);
  // A new form per edit: "Отмена" drops whatever was typed.
  const [formKey, setFormKey] = useState(0);
  // Set only while the form is mounted, that is in edit mode; null in the view.
  const form = useRef<VehicleFormHandle>(null);

  const save = () => {
    const fields = form.current;
    // A missing form gives undefined, which stops the save as a failed validation does. On failure
    // the form already shows its messages and editing goes on with the typed values kept.
    if (!fields?.validate()) return;
    // The record keeps the id of the vehicle shown, which is how view finds the saved version in
    // the list.
    const vehicle = fields.toVehicle(view.id);
    setEditing(false);
    // The sheet is back in view mode by now; the new values show up when the vehicle list in the
    // app state holds the saved record.
    controller.saveVehicle(vehicle);
  };
  // Back takes the same path as the close button, in edit mode too: the whole sheet closes, and
  // typed values that were not saved go with it.
  useBackDismiss(open, () => setOpen(false));

  const newInspection = async () => {
    // No act means that none was started, and the sheet then stays open as it was. With an act,
    // the inspections are opened first and the sheet closes over them.
    const act = await flow.start({ initialVehicle: view });
    if (!act) return;
    props.onOpenInspections();
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      className="vehicle-sheet"
      {...sheetModalProps}
      breakpoints={[0, 0.92]}
      initialBreakpoint={0.92}
      onDidDismiss={props.onClose}
      aria-labelledby="vehicle-sheet-title"
    >
      <div
        className={editing ? 'vehicle-sheet__header vehicle-sheet__header--editing' : 'vehicle-sheet__header'}
      >
        <IonButton fill="clear" aria-label="Закрыть" title="Закрыть" onClick={() => setOpen(false)}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        <h2 id="vehicle-sheet-title" className="vehicle-sheet__title">
          {editing ? 'Редактирование' : displayTitle(view)}
        </h2>
        {editing ? (
          <>
            <IonButton fill="clear" onClick={() => setEditing(false)}>
              Отмена
            </IonButton>
            <IonButton onClick={save}>Сохранить</IonButton>
          </>
        ) : (
          <IonButton
            fill="clear"
            aria-label="Редактировать"
            title="Редактировать"
            onClick={() => {
              // React batches both updates into one render, so the form mounts once, already with
              // the new key.
              setFormKey((k) => k + 1);
              setEditing(true);
            }}
          >
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <IonContent className="vehicle-sheet__content">
        {editing ? (
          <div className="vehicle-view">
            <VehicleFormFields
              key={formKey}
              ref={form}
              vehicle={view}
              vehicles={controller.getSnapshot().vehicles}
            />
          </div>
        ) : (
          <ViewMode
            vehicle={view}
            acts={acts}
            onNewInspection={() => void newInspection()}
            onOpenInspection={props.onOpenInspection}
          />
        )}
      </IonContent>
    </IonModal>
  );
}
