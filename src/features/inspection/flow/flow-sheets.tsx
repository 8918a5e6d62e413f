/*
 * Three dialogs that put the questions of the new-act flow to the user: which draft to continue,
 * how to create an act for a vehicle, and what to do when a draft already exists. Each one starts
 * open and keeps its own `open` flag and a pending `answer`. A button stores the answer and clears
 * `open`; the parent hears of it through `onDone` only from `onDidDismiss`, when the overlay has
 * gone. Closing without a choice leaves the initial answer, which stands for "nothing chosen".
 */
import { IonAlert, IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  addOutline,
  arrowUndoOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useBackDismiss } from '../../../app/navigation/navigation-context';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { formatDateTime } from '../../../widgets/date-format';
import { inspectionTypeText } from '../act-texts';
import { vehicleIdentifier, vehicleTitle } from '../vehicle-labels';
import type { CreationSheetInput, VehicleInspectionCreationChoice } from './new-inspection-flow';
import './flow-sheets.css';
import { sheetModalProps } from '../../../widgets/sheet-modal';

/** "У вас есть черновики": the newest draft is selected at first. */
export function DraftPickerSheet(props: {
  /**
   * The order matters: row 0 is preselected, so the caller passes the list sorted newest first.
   * The flow shows this sheet only for a list that is not empty.
   */
  drafts: readonly Inspection[];
  vehicles: readonly Vehicle[];
  /**
   * Null stands both for "Новый осмотр" and for a sheet closed without a choice;
   * `openNewInspectionFlow` opens the empty form for either while the calling screen is still
   * shown.
   */
  onDone: (draft: Inspection | null) => void;
}) {
  const { drafts, vehicles, onDone } = props;
  const [open, setOpen] = useState(true);
  // An index into `drafts`, not an id, so it is right only while the list keeps its order. With
  // three drafts, a tap on the second row sets 1 and "Продолжить осмотр" answers `drafts[1]`.
  const [selected, setSelected] = useState(0);
  // Kept in state because the click and the end of the dismissal are separate moments. A tap on a
  // row does not touch it, so swiping the sheet away still answers null.
  const [answer, setAnswer] = useState<Inspection | null>(null);
  // Sets the answer along with the closing, so `onDidDismiss` finds it in place. Calling `onDone`
  // here as well would answer twice.
  const close = (draft: Inspection | null) => {
    setAnswer(draft);
    setOpen(false);
  };
  useBackDismiss(open, () => close(null));
  return (
    <IonModal
      isOpen={open}
      className="flow-sheet"
      {...sheetModalProps}
      breakpoints={[0, 0.35, 0.55, 0.9]}
      initialBreakpoint={0.55}
      onDidDismiss={() => onDone(answer)}
      onWillDismiss={() => setOpen(false)}
      aria-label="У вас есть черновики"
    >
      <IonContent>
        <div className="flow-sheet__body">
          <h2 className="flow-sheet__title">У вас есть черновики</h2>
          <p className="flow-sheet__text">Продолжите заполнение или начните новый осмотр.</p>
          <div className="draft-list" role="listbox" aria-label="Черновики">
            {drafts.map((draft, index) => {
              // Null when the draft's vehicle is not in the list; the row is still shown, and both
              // label helpers are given the null.
              const vehicle = vehicles.find((v) => v.id === draft.vehicleId) ?? null;
              return (
                <button
                  type="button"
                  key={draft.id}
                  role="option"
                  aria-selected={index === selected}
                  className={`draft-row${index === selected ? ' draft-row--selected' : ''}`}
                  onClick={() => setSelected(index)}
                >
                  <IonIcon icon={createOutline} aria-hidden="true" className="draft-row__icon" />
                  <span className="draft-row__texts">
                    <span className="draft-row__title">{`${vehicleTitle(vehicle)} · ${vehicleIdentifier(vehicle)}`}</span>
                    <span className="draft-row__subtitle">
                      {`${draft.actNumber} · ${inspectionTypeText(draft)} · ${formatDateTime(draft.inspectionDate)}`}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
          <IonButton expand="block" onClick={() => close(drafts[selected] ?? null)}>
            Продолжить осмотр
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={() => close(null)}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Новый осмотр
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}

/** "Создать новый осмотр" for one vehicle: only the choices that exist are offered. */
export function CreationSheet(props: {
  /**
   * A null act hides its button, while the blank form and "Отмена" are offered whatever the input
   * holds. With a draft and a latest act but no source act, the sheet has four buttons.
   */
  input: CreationSheetInput;
  /**
   * Null means the sheet was closed without a button, 'cancelled' that "Отмена" was pressed;
   * `resolveVehicleCreation` treats both alike.
   */
  onDone: (choice: VehicleInspectionCreationChoice | null) => void;
}) {
  const { input, onDone } = props;
  const [open, setOpen] = useState(true);
  const [answer, setAnswer] = useState<VehicleInspectionCreationChoice | null>(null);
  const choose = (choice: VehicleInspectionCreationChoice) => {
    setAnswer(choice);
    setOpen(false);
  };
  // Only closes: `answer` is still null unless a button was pressed before, so going back counts
  // as a dismissal.
  useBackDismiss(open, () => setOpen(false));
  const { draft, latest, basedOnSourceAct } = input;
  return (
    <IonModal
      isOpen={open}
      className="bottom-sheet"
      onDidDismiss={() => onDone(answer)}
      onWillDismiss={() => setOpen(false)}
      aria-label="Создать новый осмотр"
    >
      <div className="flow-sheet__body">
        <h2 className="flow-sheet__title">Создать новый осмотр</h2>
        <p className="flow-sheet__text">{input.vehicleLabel}</p>
        {draft && (
          <div className="flow-choice">
            <IonButton expand="block" onClick={() => choose('continueDraft')}>
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              {`Продолжить черновик ${draft.actNumber}`}
            </IonButton>
            <span className="flow-choice__note">{`от ${formatDateTime(draft.inspectionDate)}`}</span>
          </div>
        )}
        {latest && (
          <div className="flow-choice">
            <IonButton expand="block" onClick={() => choose('basedOnLatest')}>
              <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
              Создать на основании последнего Осмотра
            </IonButton>
            <span className="flow-choice__note">
              {`Будут перенесены данные и дефекты из ${latest.actNumber} от ${formatDateTime(latest.inspectionDate)}.`}
            </span>
          </div>
        )}
        {basedOnSourceAct && (
          <div className="flow-choice">
            <IonButton expand="block" onClick={() => choose('basedOnAct')}>
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              Создать на основании данного акта
            </IonButton>
            <span className="flow-choice__note">{`Акт приёма ${basedOnSourceAct.actNumber}`}</span>
          </div>
        )}
        <IonButton expand="block" fill="outline" onClick={() => choose('newBlank')}>
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          Новый бланк осмотра
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => choose('cancelled')}>
          Отмена
        </IonButton>
      </div>
    </IonModal>
  );
}

/** "Уже есть черновик": one draft per vehicle and user. */
export function SingleDraftWarning(props: { draft: Inspection; onDone: (proceed: boolean) => void }) {
  const { draft, onDone } = props;
  const [open, setOpen] = useState(true);
  // False is the answer for "Отмена", going back and any other dismissal; only the "Продолжить
  // черновик" handler turns it to true. That handler returns nothing, so Ionic goes on to close
  // the alert by itself, and `onDone` follows from the dismissal.
  const [answer, setAnswer] = useState(false);
  useBackDismiss(open, () => setOpen(false));
  return (
    <IonAlert
      isOpen={open}
      header="Уже есть черновик"
      message={`По этому ТС уже начат черновик ${draft.actNumber}. Продолжите его или отмените создание нового бланка.`}
      buttons={[
        { text: 'Отмена', role: 'cancel' },
        { text: 'Продолжить черновик', handler: () => setAnswer(true) },
      ]}
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={() => onDone(answer)}
    />
  );
}
