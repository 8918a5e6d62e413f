/*
 * Shows the fleet as a searchable list whose rows are archived or deleted by swipe, and hosts the
 * delete question, the detail sheet and the add sheet. The vehicles themselves live in the app
 * controller: a change starts from its latest snapshot, builds a new list and goes back through
 * onVehiclesChanged, and the screen redraws from useAppState. Local state covers the query, the
 * swipe hint and which overlay is open. Opening an act closes the detail sheet but remembers its
 * vehicle, so that the sheet can return once no page covers the section.
 */
import {
  IonAlert,
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
} from '@ionic/react';
import {
  add,
  archiveOutline,
  arrowUndoCircleOutline,
  swapHorizontalOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../app/app-state-context';
import { useBackDismiss, useNavigation, useRoute } from '../../app/navigation/navigation-context';
import type { AppPage, SectionRoute } from '../../app/navigation/routes';
import type { Vehicle } from '../../data/model/vehicle';
import { appPreferences } from '../../platform/preferences';
import { ListLoading } from '../../widgets/list-loading';
import { ListSearchField } from '../../widgets/list-search-field';
import { showSnackBar } from '../../widgets/show-snack-bar';
import { useStableCallback } from '../../widgets/use-stable-callback';
import { VirtualRows } from '../../widgets/virtual-rows';
import { AddVehicleSheet } from './add-vehicle-sheet';
import { VehicleDetailSheet } from './vehicle-detail-sheet';
import { deleteVehicleText, vehicleMatchesQuery, withArchiveToggled } from './vehicle-list-rules';
import { VehicleListTile } from './vehicle-list-tile';
import './vehicles-screen.css';

const vehicleKey = (vehicle: Vehicle) => vehicle.id;

/**
 * The swipe handlers also receive the row's sliding element, because the screen, not the row,
 * decides when it closes again. It is null while the ref is not attached.
 */
type RowProps = {
  vehicle: Vehicle;
  onTap: (vehicle: Vehicle) => void;
  onToggleArchive: (vehicle: Vehicle, sliding: HTMLIonItemSlidingElement | null) => void;
  onAskDelete: (vehicle: Vehicle, sliding: HTMLIonItemSlidingElement | null) => void;
};

/**
 * The memo helps only while the props keep their identity: the handlers come from
 * useStableCallback, and withArchiveToggled copies just the toggled vehicle and reuses the other
 * objects.
 */
const VehicleRow = memo(function VehicleRow({ vehicle, onTap, onToggleArchive, onAskDelete }: RowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const archived = vehicle.status === 'archived';
  // A full swipe arrives through onIonSwipe and a tap on the revealed option through onClick; both
  // lead to the same handler.
  return (
    <IonItemSliding ref={sliding} className="vehicle-row">
      <IonItemOptions side="start" onIonSwipe={() => onToggleArchive(vehicle, sliding.current)}>
        <IonItemOption
          className="vehicle-row__archive"
          expandable
          onClick={() => onToggleArchive(vehicle, sliding.current)}
        >
          <IonIcon
            slot="icon-only"
            icon={archived ? arrowUndoCircleOutline : archiveOutline}
            aria-hidden="true"
          />
          {/* The option's inner button takes its name from its content, not from the host's label. */}
          <span className="visually-hidden">{archived ? 'Снять с архива' : 'В архив'}</span>
        </IonItemOption>
      </IonItemOptions>
      <IonItem lines="full">
        <VehicleListTile vehicle={vehicle} onTap={onTap} />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => onAskDelete(vehicle, sliding.current)}>
        <IonItemOption
          className="vehicle-row__delete"
          expandable
          onClick={() => onAskDelete(vehicle, sliding.current)}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          <span className="visually-hidden">Удалить ТС</span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/**
 * Changing this key makes the hint appear again for users who have already closed it.
 */
const swipeHintKey = 'korvel_inspect.vehicles.swipe_hint_seen.v1';

/**
 * Until the user has swiped once or closed it: the swipes leave nothing on screen to find them by.
 * Unknown until the preference is read, so a returning user never sees it flash.
 */
function useSwipeHint(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a preference read that finishes late does not touch the state.
    let alive = true;
    // Null means nothing was ever stored, and only then does the hint show. A failed read leaves
    // it hidden.
    appPreferences()
      .get(swipeHintKey)
      .then(
        (seen) => alive && setShown(seen === null),
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);
  // The hint goes at once, without waiting for the write. If the write fails, nothing is reported
  // and the hint can come back when the screen next mounts. Later swipes call this again and
  // merely store the same value.
  const done = useStableCallback(() => {
    setShown(false);
    void appPreferences()
      .set(swipeHintKey, '1')
      .catch(() => {});
  });
  return [shown, done];
}

/** The fleet registry: search, archive and delete by swipe, add, and a detail sheet per vehicle. */
export function VehiclesScreen(props: { onOpenInspections: () => void }) {
  const controller = useAppController();
  const vehicles = useAppState((s) => s.vehicles);
  const listsReady = useAppState((s) => s.listsReady);
  const route = useRoute<SectionRoute, AppPage>();
  const navigation = useNavigation<SectionRoute, AppPage>();
  const [query, setQuery] = useState('');
  // The row's sliding element is kept beside the vehicle so that cancelling can slide that row
  // shut.
  const [deleting, setDeleting] = useState<{
    vehicle: Vehicle;
    sliding: HTMLIonItemSlidingElement | null;
  } | null>(null);
  const [sheetVehicle, setSheetVehicle] = useState<Vehicle | null>(null);
  const [adding, setAdding] = useState(false);
  const [swipeHint, swipeHintSeen] = useSwipeHint();
  // An act opened from the sheet covers it; back from the act brings the sheet back.
  const returnToSheet = useRef<Vehicle | null>(null);
  // Holds the last vehicle asked about after deleting is back to null, so the alert does not lose
  // its text while it animates away.
  const shownDelete = useRef<Vehicle | null>(null);
  if (deleting) shownDelete.current = deleting.vehicle;

  // A blank query passes the list through as the same array, without filtering or copying.
  const shown = useMemo(
    () => (query.trim() === '' ? vehicles : vehicles.filter((v) => vehicleMatchesQuery(v, query))),
    [vehicles, query],
  );

  const onTap = useStableCallback((vehicle: Vehicle) => setSheetVehicle(vehicle));
  const onToggleArchive = useStableCallback((vehicle: Vehicle, sliding: HTMLIonItemSlidingElement | null) => {
    // The row stays: the swipe springs back rather than dismissing it. A full swipe is still
    // animating open when this runs, so it is closed again once that has settled.
    void sliding?.close();
    setTimeout(() => void sliding?.close(), 300);
    swipeHintSeen();
    // Looks the vehicle up by id in the latest snapshot, so other changes made since this row was
    // drawn are kept. An active vehicle comes back archived with archived true, which picks the "в
    // архив" message; an id no longer in the list gives null, and nothing is saved or announced.
    const toggled = withArchiveToggled(controller.getSnapshot().vehicles, vehicle.id);
    if (!toggled) return;
    controller.onVehiclesChanged(toggled.list);
    void showSnackBar(toggled.archived ? 'ТС помещено в архив' : 'ТС снято с архива');
  });
  const onAskDelete = useStableCallback((vehicle: Vehicle, sliding: HTMLIonItemSlidingElement | null) => {
    swipeHintSeen();
    // The first request wins: while a question is open, another swipe or tap cannot swap the
    // vehicle under it.
    setDeleting((current) => current ?? { vehicle, sliding });
  });
  // May run a second time when the alert, closed by the back action, reports its own dismissal;
  // deleting is null by then and the optional chaining makes that a no-op.
  const cancelDelete = () => {
    void deleting?.sliding?.close();
    setDeleting(null);
  };
  useBackDismiss(deleting !== null, cancelDelete);

  const confirmDelete = (vehicle: Vehicle) => {
    // No row is slid shut here, unlike on cancel, since the row leaves the list together with its
    // vehicle.
    setDeleting(null);
    // The vehicle's acts stay: they are the record of what happened to it.
    controller.onVehiclesChanged(controller.getSnapshot().vehicles.filter((v) => v.id !== vehicle.id));
    void showSnackBar('ТС удалено');
  };

  useEffect(() => {
    // No pages means nothing covers the section any more. Filling the ref does not run this
    // effect; the route change does, so the sheet stays closed while the act is open. The ref is
    // emptied first, so one return reopens the sheet once.
    if (route.pages.length === 0 && returnToSheet.current) {
      const id = returnToSheet.current.id;
      returnToSheet.current = null;
      // The vehicle may have changed or gone while the act was open, so it is found afresh by id;
      // if it is gone, the sheet stays closed.
      const current = controller.getSnapshot().vehicles.find((v) => v.id === id);
      if (current) setSheetVehicle(current);
    }
  }, [route, controller]);

  return (
    <>
      <div className="vehicle-list">
        <ListSearchField value={query} onChange={setQuery} />
        {swipeHint && vehicles.length > 0 && (
          <div className="vehicle-list__hint" role="note">
            <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
            <p>
              Проведите по строке вправо — в архив, влево — удалить. Архив можно сменить и в карточке ТС:
              «Редактировать» → «Статус».
            </p>
            <IonButton fill="clear" onClick={swipeHintSeen}>
              Понятно
            </IonButton>
          </div>
        )}
        {!listsReady && <ListLoading />}
        {listsReady && query.trim() !== '' && shown.length === 0 && (
          <div className="vehicle-list__empty">
            <h2>Ничего не найдено</h2>
            <p>Проверьте VIN или госномер.</p>
          </div>
        )}
        <div className="vehicle-list__rows">
          <VirtualRows
            items={shown}
            itemKey={vehicleKey}
            estimateHeight={58}
            renderItem={(vehicle) => (
              <VehicleRow
                vehicle={vehicle}
                onTap={onTap}
                onToggleArchive={onToggleArchive}
                onAskDelete={onAskDelete}
              />
            )}
          />
        </div>
      </div>
      <IonButton className="list-fab" onClick={() => setAdding(true)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Добавить ТС
      </IonButton>
      <IonAlert
        isOpen={deleting !== null}
        cssClass="alert-multiline"
        header="Удалить ТС?"
        message={shownDelete.current ? deleteVehicleText(shownDelete.current) : ''}
        buttons={[
          { text: 'Отмена', role: 'cancel' },
          {
            text: 'Удалить',
            role: 'destructive',
            handler: () => {
              if (deleting) confirmDelete(deleting.vehicle);
            },
          },
        ]}
        onDidDismiss={(e) => {
          // The delete button's handler has already cleared the question, so any other way out,
          // such as a tap on the backdrop, counts as a cancel and closes the row.
          if (e.detail.role !== 'destructive') cancelDelete();
        }}
      />
      {sheetVehicle && (
        <VehicleDetailSheet
          key={sheetVehicle.id}
          vehicle={sheetVehicle}
          onClose={() => setSheetVehicle(null)}
          onOpenInspection={(act) => {
            returnToSheet.current = sheetVehicle;
            setSheetVehicle(null);
            navigation.push({ kind: 'inspection', id: act.id });
          }}
          onOpenInspections={props.onOpenInspections}
        />
      )}
      <AddVehicleSheet
        isOpen={adding}
        onClose={() => setAdding(false)}
        vehicles={vehicles}
        onSaved={(vehicle) => controller.onVehiclesChanged([...controller.getSnapshot().vehicles, vehicle])}
      />
    </>
  );
}
