/*
 * Shows the acts of one mode with a search field, and turns taps and swipes into navigation, draft
 * editing or deletion. Acts from the app state pass through two memoized steps, first by mode and
 * then by query, and reach a virtual list of memoized rows. The screen owns the query and the
 * pending deletion, while rows only report what was pressed. Deleting is a round trip: a row asks,
 * the alert decides, and the answer either removes the draft from the app state or slides the card
 * back.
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
import { add, arrowUndoOutline, trashOutline } from 'ionicons/icons';
import { memo, useMemo, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../../app/app-state-context';
import { useBackDismiss, useNavigation } from '../../../app/navigation/navigation-context';
import type { AppPage, InspectionListMode, SectionRoute } from '../../../app/navigation/routes';
import { type DraftActor, isOpenDraft } from '../../../data/model/act-rules';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { ListLoading } from '../../../widgets/list-loading';
import { ListSearchField } from '../../../widgets/list-search-field';
import { showSnackBar } from '../../../widgets/show-snack-bar';
import { useStableCallback } from '../../../widgets/use-stable-callback';
import { VirtualRows } from '../../../widgets/virtual-rows';
import { useInspectionFlow } from '../use-inspection-flow';
import { emptyState, filterByVehicleQuery, inspectionsForMode } from './inspection-list-rules';
import { InspectionSummaryCard } from './inspection-summary-card';
import './inspection-list.css';

/**
 * Ids must be unique within the list, since they identify the virtual rows.
 */
const actKey = (act: Inspection) => act.id;

/**
 * Stands in while no identity is set. Being one constant object, it keeps the same reference
 * between renders, so the `modeRows` memo is not recomputed for it.
 */
const nobody: DraftActor = { actorId: null, isDriverRole: false, canViewAllDriversWorking: false };

/**
 * `memo` compares these props by reference, so the callbacks have to keep their identity, or a
 * keystroke in the search would redraw the visible rows.
 */
type RowProps = {
  act: Inspection;
  vehicle: Vehicle | null;
  working: boolean;
  /** The backend's reason when it refused the act for good. */
  refusal: string | null;
  provisionalNumber: boolean;
  onTap: (act: Inspection, vehicle: Vehicle | null) => void;
  onHandBack: (act: Inspection) => void;
  /**
   * Passes the sliding element along so that a cancelled deletion can close the opened row.
   */
  onAskDelete: (act: Inspection, sliding: HTMLIonItemSlidingElement | null) => void;
};

/**
 * Builds the card once and wraps it in a sliding item just for open drafts. A full swipe and a
 * click on the revealed option both end in `onAskDelete`, which removes nothing by itself. The
 * «Сдать» button appears in the `working` mode alone.
 */
const ActRow = memo(function ActRow({
  act,
  vehicle,
  working,
  refusal,
  provisionalNumber,
  onTap,
  onHandBack,
  onAskDelete,
}: RowProps) {
  // Read when the event fires, not while rendering, as the element exists only after mounting.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const card = (
    <InspectionSummaryCard
      inspection={act}
      vehicle={vehicle}
      refusal={refusal}
      provisionalNumber={provisionalNumber}
      onTap={onTap}
      action={
        working ? (
          <IonButton size="small" fill="solid" onClick={() => onHandBack(act)}>
            <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
            Сдать
          </IonButton>
        ) : undefined
      }
    />
  );
  if (!isOpenDraft(act)) return <div className="act-list__row">{card}</div>;
  // Only an open draft can be swiped away; the dialog decides whether it goes.
  return (
    <div className="act-list__row">
      <IonItemSliding ref={sliding} className="act-list__sliding">
        <IonItem lines="none">{card}</IonItem>
        <IonItemOptions side="end" onIonSwipe={() => onAskDelete(act, sliding.current)}>
          <IonItemOption
            className="act-list__delete"
            expandable
            onClick={() => onAskDelete(act, sliding.current)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            {/* The option's inner button takes its name from its content, not from the host's label. */}
            <span className="visually-hidden">Удалить черновик</span>
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
});

/** The act journal (`all`) or the vehicles in work with their receiving acts (`working`). */
export function InspectionListScreen(props: { mode: InspectionListMode }) {
  const { mode } = props;
  const controller = useAppController();
  const inspections = useAppState((s) => s.inspections);
  const vehicles = useAppState((s) => s.vehicles);
  const listsReady = useAppState((s) => s.listsReady);
  const refusals = useAppState((s) => s.syncRefusals);
  const provisional = useAppState((s) => s.actNumberFallbacks);
  const actor = useAppState((s) => s.identity) ?? nobody;
  const navigation = useNavigation<SectionRoute, AppPage>();
  const flow = useInspectionFlow();
  const [query, setQuery] = useState('');
  // Null means no question is open; otherwise the draft in question and the row it was swiped in.
  const [deleting, setDeleting] = useState<{
    act: Inspection;
    sliding: HTMLIonItemSlidingElement | null;
  } | null>(null);

  // Indexed by id so that both the filter and each drawn row find a vehicle without scanning the
  // list.
  const vehiclesById = useMemo(() => new Map(vehicles.map((v) => [v.id, v])), [vehicles]);
  // Kept apart from the query step: typing reruns only the filter, while the selection and
  // ordering of acts stay cached until the mode, the acts or the actor change.
  const modeRows = useMemo(() => inspectionsForMode(mode, inspections, actor), [mode, inspections, actor]);
  const rows = useMemo(
    () => filterByVehicleQuery(modeRows, vehiclesById, query),
    [modeRows, vehiclesById, query],
  );

  const openDetail = useStableCallback((act: Inspection) =>
    navigation.push({ kind: 'inspection', id: act.id }),
  );
  // An open draft resumes in the inspection flow, with a null vehicle when its id is not in the
  // list; any other act opens its detail page.
  const onTap = useStableCallback((act: Inspection, vehicle: Vehicle | null) => {
    if (isOpenDraft(act)) void flow.continueDraft(act, vehicle);
    else openDetail(act);
  });
  // The first request wins: if a swipe and a click both arrive for one row, or another row asks
  // while the alert is open, the pending act stays, so the alert's text and the act it deletes
  // cannot drift apart.
  const onAskDelete = useStableCallback((act: Inspection, sliding: HTMLIonItemSlidingElement | null) => {
    setDeleting((current) => current ?? { act, sliding });
  });

  // May run twice for one cancellation: going back calls it, and the alert's `onDidDismiss` calls
  // it again. By then `deleting` is null, so the second call changes nothing.
  const cancelDelete = () => {
    void deleting?.sliding?.close();
    setDeleting(null);
  };
  useBackDismiss(deleting !== null, cancelDelete);

  // Filters the controller's current snapshot, not the list from the last render, so acts changed
  // while the alert was open are kept. The controller receives the whole remaining list: deleting
  // B from A, B, C passes A, C.
  const confirmDelete = (act: Inspection) => {
    setDeleting(null);
    controller.onInspectionsChanged(controller.getSnapshot().inspections.filter((a) => a.id !== act.id));
    void showSnackBar('Черновик удалён');
  };

  // The dialog keeps its text while it fades out.
  const shownDelete = useRef<Inspection | null>(null);
  if (deleting) shownDelete.current = deleting.act;

  // While the lists are loading, an empty result shows only the loader; telling the user there are
  // no acts has to wait for `listsReady`.
  const empty = rows.length === 0 && listsReady ? emptyState(mode, query) : null;

  // A refusal reaches the card only while the act is `failed`, and the provisional mark only until
  // it is `synced`, so an entry still held in the app state does not label an act that has moved
  // on.
  return (
    <>
      <div className="act-list">
        <ListSearchField value={query} onChange={setQuery} />
        <VirtualRows
          items={rows}
          itemKey={actKey}
          estimateHeight={106}
          gap={10}
          renderItem={(act) => (
            <ActRow
              act={act}
              vehicle={vehiclesById.get(act.vehicleId) ?? null}
              working={mode === 'working'}
              refusal={act.syncStatus === 'failed' ? (refusals.get(act.id) ?? null) : null}
              provisionalNumber={act.syncStatus !== 'synced' && provisional.has(act.id)}
              onTap={onTap}
              onHandBack={openDetail}
              onAskDelete={onAskDelete}
            />
          )}
        />
        {!listsReady && <ListLoading />}
        {empty && (
          <div className="list-empty">
            <h2>{empty.title}</h2>
            <p>{empty.text}</p>
            {empty.offerNewAct && (
              <IonButton fill="outline" onClick={() => void flow.start()}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                Новый осмотр
              </IonButton>
            )}
          </div>
        )}
      </div>
      {mode === 'all' && (
        <IonButton className="list-fab" onClick={() => void flow.start()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Новый акт осмотра
        </IonButton>
      )}
      <IonAlert
        isOpen={deleting !== null}
        cssClass="alert-multiline"
        header="Удалить черновик?"
        message={`${shownDelete.current?.actNumber ?? ''}\nЭто действие нельзя отменить.`}
        buttons={[
          { text: 'Отмена', role: 'cancel' },
          {
            text: 'Удалить',
            role: 'destructive',
            // Does nothing if the question was already cancelled by going back. After a
            // confirmation the `destructive` role makes `onDidDismiss` skip `cancelDelete`.
            handler: () => {
              if (deleting) confirmDelete(deleting.act);
            },
          },
        ]}
        onDidDismiss={(e) => {
          // Any other way out (back, a tap outside, "Отмена") keeps the draft and puts the card back.
          if (e.detail.role !== 'destructive') cancelDelete();
        }}
      />
    </>
  );
}
