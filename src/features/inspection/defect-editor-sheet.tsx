/*
 * Lets the user add, edit and page through the defects of one zone in a bottom sheet.
 * useDefectEditor holds at most one request and renders a sheet for it; the sheet edits a working
 * copy of one entry, and a commit turns that copy into a new list for onDefectsChanged. The caller
 * owns the list and has to pass the new one back in, or paging and later openings work from the
 * old one. Closing takes two steps: open turns false, then the finished dismissal calls onClosed,
 * which drops the request and settles the promises of addDefectForZone.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonToast,
} from '@ionic/react';
import {
  addOutline,
  cameraOutline,
  checkmarkCircleOutline,
  chevronBackOutline,
  chevronForwardOutline,
  imagesOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import type { InspectionDefect } from '../../data/model/inspection';
import type { BodySchemeZone } from '../../data/model/reference-tables';
import type { ImageSource } from '../../platform/image-picker';
import { useKeyboardInset } from '../../widgets/keyboard-inset';
import { VehiclePhotoPreview } from '../../widgets/vehicle-photo-preview';
import {
  commitDefect,
  type DefectWorkingState,
  defectCommentRequiredMessage,
  defectPaging,
  hasInput,
  isValidEntry,
  newEntryState,
  openingEntryId,
  workingStateOf,
} from './defect-editor-rules';
import './defect-editor-sheet.css';
import { sheetModalProps } from '../../widgets/sheet-modal';
import { photoPickErrorText } from './photo-pick-errors';
import { pickInspectionPhoto } from './photo-storage';

/**
 * One opening of the editor. The id is used as the React key, so asking again for the same zone
 * still mounts a fresh sheet with fresh state; a null editingId starts it on a new entry.
 */
type Request = { readonly id: number; readonly zone: BodySchemeZone; readonly editingId: string | null };

/** Runs before the camera or gallery opens, with the entry's inputs as they stand. */
type BeforePick = (zone: BodySchemeZone, entry: DefectWorkingState) => Promise<void> | void;

type SheetProps = {
  /**
   * Awaited before the picker opens. If it rejects, the picker stays shut and the error's text
   * goes to the toast.
   */
  beforePick?: BeforePick;
  /**
   * Runs at the end of each pick, whether it gave a photo, gave none or failed, even if the sheet
   * has gone by then.
   */
  afterPick?: () => void;
  /** The lines burned into a defect photo as it is stored. */
  stamp?: () => readonly string[];
  zone: BodySchemeZone;
  /**
   * Read once, when the sheet mounts; paging afterwards changes only the working state.
   */
  initialEditingId: string | null;
  /**
   * The whole list of the act, not just this zone's entries: commits are built on it, and the zone
   * filter serves paging alone.
   */
  defects: readonly InspectionDefect[];
  /**
   * Receives a complete replacement list, not the single changed entry.
   */
  onDefectsChanged: (next: readonly InspectionDefect[], zone: BodySchemeZone) => void;
  onClosed: () => void;
};

/** One opening of the sheet for one zone; it lives until the sheet has closed. */
function DefectEditorSheet(props: SheetProps) {
  const { zone, onDefectsChanged, onClosed } = props;
  // The form's list as this sheet last wrote it: a page turn right after a commit reads its own write.
  const list = useRef(props.defects);
  // Each render takes the caller's list again, so the ref runs ahead of the props only between a
  // commit and the next render.
  list.current = props.defects;
  const [open, setOpen] = useState(true);
  // The working copy of one entry. Nothing typed here reaches the list before a commit, which is
  // why closing the sheet by cancel or swipe discards it.
  const [state, setState] = useState<DefectWorkingState>(() =>
    workingStateOf(props.defects, props.initialEditingId),
  );
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  // One controller serves the whole life of the sheet; its signal goes to each photo pick.
  const aborter = useRef(new AbortController());
  const keyboardInset = useKeyboardInset();
  // Starts the closing only. The component has to stay mounted until the modal reports
  // onDidDismiss, otherwise onClosed would not run and the waiting promise would stay open.
  const close = useCallback(() => setOpen(false), []);
  useBackDismiss(open, close);
  // Unmounting aborts a pick still under way, and pick checks the same signal before it touches
  // state.
  useEffect(() => () => aborter.current.abort(), []);

  const entries = props.defects.filter((d) => d.zoneCode === zone.code);
  const paging = defectPaging(entries, state.editingId);
  // An entry without an id is not in the list yet. This decides the label of the save button and
  // whether paging away has to commit.
  const isNewEntry = state.editingId === null;

  // The number becomes the toast's key: two messages in a row get 1 and 2, so the second mounts a
  // new toast with its own four seconds even if the text is the same. After a dismissal the count
  // starts at 1 again.
  const showSnack = (text: string) => setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 }));

  // Not a pure check: a failed one also shows the toast, so callers just stop.
  const validate = (): boolean => {
    if (isValidEntry(state)) return true;
    showSnack(defectCommentRequiredMessage);
    return false;
  };

  // Builds on list.current instead of the props, so a second commit before the next render keeps
  // the first. The ref is written before the callback, because goToDefect reads it straight
  // afterwards. A null result leaves the list as it is and tells the caller nothing. Both callers
  // validate first.
  const commit = () => {
    const next = commitDefect(list.current, zone, state);
    if (next === null) return;
    list.current = next;
    onDefectsChanged(next, zone);
  };

  const commitAnd = (addAnother: boolean) => {
    if (!validate()) return;
    commit();
    // When the sheet is already closing, the entry is still stored, but the form is neither reset
    // nor closed a second time.
    if (!open) return;
    if (addAnother) setState(newEntryState);
    else close();
  };

  // Moves to a neighbouring entry and saves the current one on the way. On the second of three
  // entries, a tap on next validates and commits the second, then loads the third; an invalid
  // entry keeps the user where they are.
  const goToDefect = (targetId: string | null) => {
    if (targetId === null || !validate()) return;
    // An untouched new entry is left behind without a commit, so paging away from it adds no empty
    // defect.
    if (!isNewEntry || hasInput(state)) commit();
    // Has to read the ref: props.defects in this closure is still the list from before the commit
    // above.
    if (open) setState(workingStateOf(list.current, targetId));
  };

  const pick = async (source: ImageSource) => {
    try {
      await props.beforePick?.(zone, state);
      const ref = await pickInspectionPhoto(source, 'defectPhoto', {
        signal: aborter.current.signal,
        stamp: props.stamp,
      });
      // A null ref means there is no photo to take over, and the old one stays. The updater form
      // keeps a comment typed while the picker was working.
      if (ref !== null && !aborter.current.signal.aborted) setState((s) => ({ ...s, photoPath: ref }));
    } catch (error) {
      // An error that arrives after the unmount has no toast left to appear in.
      if (!aborter.current.signal.aborted) showSnack(photoPickErrorText(error));
    } finally {
      props.afterPick?.();
    }
  };

  return (
    <IonModal
      isOpen={open}
      className="defect-sheet"
      {...sheetModalProps}
      breakpoints={[0, 0.92]}
      initialBreakpoint={0.92}
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={onClosed}
      aria-label={`Дефект: ${zone.name}`}
    >
      <IonContent>
        <div className="defect-sheet__body" style={{ paddingBottom: 16 + keyboardInset }}>
          <h2 className="defect-sheet__title">{`Дефект: ${zone.name}`}</h2>
          {paging.text !== null && (
            <div className="defect-sheet__paging">
              <IonButton
                fill="clear"
                size="small"
                disabled={!paging.canGoPrevious}
                onClick={() => goToDefect(paging.previousId)}
              >
                <IonIcon slot="start" icon={chevronBackOutline} aria-hidden="true" />
                Предыдущий
              </IonButton>
              <span className="defect-sheet__position" aria-live="polite">
                {paging.text}
              </span>
              <IonButton
                fill="clear"
                size="small"
                disabled={!paging.canGoNext}
                onClick={() => goToDefect(paging.nextId)}
              >
                Следующий
                <IonIcon slot="end" icon={chevronForwardOutline} aria-hidden="true" />
              </IonButton>
            </div>
          )}
          <IonSegment
            className="defect-sheet__choice"
            value={state.hasDefect ? 'defect' : 'clean'}
            onIonChange={(e) => setState((s) => ({ ...s, hasDefect: e.detail.value === 'defect' }))}
          >
            <IonSegmentButton value="clean" layout="icon-start">
              <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
              <IonLabel>Без дефектов</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="defect" layout="icon-start">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <IonLabel>Дефект</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonTextarea
            className="defect-sheet__comment"
            label="Комментарий по дефекту"
            labelPlacement="floating"
            fill="outline"
            placeholder="Вмятина, царапина..."
            rows={3}
            value={state.comment}
            onIonInput={(e) => {
              // Ionic may report the value as null or undefined; the working state keeps a string.
              const comment = e.detail.value ?? '';
              setState((s) => ({ ...s, comment }));
            }}
          />
          {state.photoPath !== null && (
            <div className="defect-sheet__preview">
              <VehiclePhotoPreview photoPath={state.photoPath} height={180} alt="Фото дефекта" />
            </div>
          )}
          <IonButton expand="block" fill="clear" onClick={() => void pick('camera')}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Сделать фото
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => void pick('gallery')}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            {state.photoPath !== null ? 'Редактировать / заменить фото' : 'Выбрать фото'}
          </IonButton>
          {state.photoPath !== null && (
            <IonButton
              expand="block"
              fill="clear"
              color="danger"
              onClick={() => setState((s) => ({ ...s, photoPath: null }))}
            >
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              Удалить фото
            </IonButton>
          )}
          <IonButton expand="block" fill="outline" onClick={() => commitAnd(true)}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Добавить ещё
          </IonButton>
          <div className="defect-sheet__actions">
            <IonButton fill="clear" onClick={close}>
              Отмена
            </IonButton>
            <IonButton onClick={() => commitAnd(false)}>{isNewEntry ? 'Добавить' : 'Сохранить'}</IonButton>
          </div>
        </div>
      </IonContent>
      <IonToast
        key={snack?.n}
        isOpen={snack !== null}
        message={snack?.text}
        duration={4000}
        onDidDismiss={() => setSnack(null)}
      />
    </IonModal>
  );
}

/**
 * The defect editor of the act form. `addDefectForZone` opens the sheet for a zone (on the given
 * entry, else the zone's last, else a new one) and settles when it has closed; every commit hands
 * the form a new list together with the zone, which becomes the selected one.
 */
export function useDefectEditor(options: {
  defects: readonly InspectionDefect[];
  onDefectsChanged: (next: readonly InspectionDefect[], zone: BodySchemeZone) => void;
  /** Before the camera or gallery opens (the act form writes its pending draft here). */
  beforePick?: BeforePick;
  afterPick?: () => void;
  /** The lines burned into a defect photo as it is stored. */
  stamp?: () => readonly string[];
}): {
  /**
   * Resolves without a value and in the same way after a save or a cancel; changes arrive through
   * onDefectsChanged alone.
   */
  addDefectForZone: (zone: BodySchemeZone, editing?: InspectionDefect | null) => Promise<void>;
  /**
   * The caller has to render this node; until it does, no sheet appears and the promise stays
   * pending.
   */
  sheet: React.ReactNode;
} {
  const [request, setRequest] = useState<Request | null>(null);
  // Resolvers of the calls not yet settled. A call made while a sheet is up adds its own, and the
  // next onClosed settles them together.
  const waiting = useRef<(() => void)[]>([]);
  const counter = useRef(0);
  const defects = useRef(options.defects);
  // Mirrors the current list so that addDefectForZone can keep one identity and still choose the
  // opening entry from fresh data.
  defects.current = options.defects;

  const addDefectForZone = useCallback((zone: BodySchemeZone, editing: InspectionDefect | null = null) => {
    counter.current += 1;
    setRequest({ id: counter.current, zone, editingId: openingEntryId(defects.current, zone, editing) });
    return new Promise<void>((resolve) => waiting.current.push(resolve));
  }, []);

  const onClosed = useCallback(() => {
    setRequest(null);
    // Taking the resolvers out with splice empties the queue before any of them runs, so none is
    // called twice and a later opening starts with an empty one.
    for (const resolve of waiting.current.splice(0)) resolve();
  }, []);

  const sheet = request ? (
    <DefectEditorSheet
      key={request.id}
      zone={request.zone}
      initialEditingId={request.editingId}
      defects={options.defects}
      onDefectsChanged={options.onDefectsChanged}
      beforePick={options.beforePick}
      afterPick={options.afterPick}
      stamp={options.stamp}
      onClosed={onClosed}
    />
  ) : null;
  return { addDefectForZone, sheet };
}
