/*
 * Drives one act through sending, from the first attempt to any number of retries. `submit` runs
 * on mount, feeds the controller's progress into the status text and bar, and ends in one of two
 * ways: a synced act closes the modal through `finish`, anything else shows a message with the two
 * buttons. A run number and an alive flag keep late answers from touching the state. The act to
 * hand back waits in `closedWith` until the modal has gone.
 */
import { IonButton, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppController } from '../../app/app-state-context';
import type { InspectionSubmitResult } from '../../app/korvel-inspect-app-state';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import { Inspection } from '../../data/model/inspection';
import {
  filesProgress,
  type InspectionSyncProgress,
  sendingActProgress,
} from '../../data/sync/sync-progress';
import './inspection-submit-dialog.css';

/**
 * Used when the controller throws; `noMessageText` covers an outcome that came back without a
 * message.
 */
export const submitFailedMessage = 'Акт сохранен локально, но отправить его на сервер не удалось.';
const noMessageText =
  'Акт сохранен локально, но отправить его на сервер не удалось. Вы можете повторить отправку сейчас или сделать это позже.';

/**
 * With 2 of 5 files done it gives «Отправка файлов: 2 из 5…»; a total of 0 falls through to the
 * general wording, so "0 из 0" is not shown.
 */
export function submitStatusText(progress: InspectionSyncProgress): string {
  if (progress.phase === 'sendingAct') return 'Отправка акта на сервер, пожалуйста, подождите.';
  if (progress.totalFiles > 0)
    return `Отправка файлов: ${progress.completedFiles} из ${progress.totalFiles}…`;
  return 'Отправка файлов на сервер, пожалуйста, подождите.';
}

/**
 * Hands a signed act to the controller as soon as it opens and shows how sending goes. It cannot
 * be dismissed: it closes by itself once the act reached the backend, or by «Позже»; either way
 * `onClose` gets the act as stored.
 */
export function InspectionSubmitDialog(props: {
  inspection: Inspection;
  onClose: (act: Inspection) => void;
}) {
  const controller = useAppController();
  const { onClose } = props;
  const [open, setOpen] = useState(true);
  const [submitting, setSubmitting] = useState(true);
  const [result, setResult] = useState<InspectionSubmitResult | null>(null);
  const [progress, setProgress] = useState<InspectionSyncProgress>(sendingActProgress);
  // Starts as the act passed in, so `onClose` has an act to return even before any outcome.
  const closedWith = useRef<Inspection>(props.inspection);
  const runId = useRef(0);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // The handler is empty, so going back leaves `open` as it is, in line with `canDismiss`.
  useBackDismiss(open, () => {}, { blocked: true });

  // `open` also feeds `canDismiss`, so turning it false both permits and starts the dismissal;
  // `onDidDismiss` then reads the act stored here.
  const finish = useCallback((act: Inspection) => {
    closedWith.current = act;
    setOpen(false);
  }, []);

  const submit = useCallback(
    async (act: Inspection) => {
      const id = ++runId.current;
      // Ties callbacks to their run: after a retry `runId` is 2, so late progress from run 1
      // compares 1 with 2 and is ignored.
      const current = () => alive.current && id === runId.current;
      // Resets the previous attempt first, so a retry shows the sending view instead of the old
      // error.
      setSubmitting(true);
      setResult(null);
      setProgress(sendingActProgress);
      let outcome: InspectionSubmitResult;
      try {
        outcome = await controller.onSubmitInspection(act, {
          onProgress: (p) => {
            if (current()) setProgress(p);
          },
        });
      } catch {
        // A throw becomes an ordinary failed outcome, so «Позже» and «Повторить» have an act to
        // work with.
        outcome = {
          inspection: Inspection.copyWith(act, { syncStatus: 'failed' }),
          synced: false,
          message: submitFailedMessage,
        };
      }
      if (!current()) return;
      if (outcome.synced) {
        finish(outcome.inspection);
        return;
      }
      setResult(outcome);
      setSubmitting(false);
    },
    [controller, finish],
  );

  // Holds the act from the first render, so a new `inspection` prop does not send again. The
  // effect does rerun if `controller` changes identity, because that rebuilds `submit`.
  const first = useRef(props.inspection);
  useEffect(() => {
    void submit(first.current);
  }, [submit]);

  // Null hides the bar and leaves just the spinner and text.
  const shown = filesProgress(progress);
  return (
    <IonModal
      isOpen={open}
      className="submit-dialog"
      backdropDismiss={false}
      canDismiss={!open}
      onDidDismiss={() => onClose(closedWith.current)}
      aria-labelledby="submit-dialog-title"
    >
      <div
        className="submit-dialog__body"
        role="alertdialog"
        aria-live="polite"
        aria-labelledby="submit-dialog-title"
      >
        <h2 id="submit-dialog-title" className="submit-dialog__title">
          {submitting ? 'Отправка акта' : 'Не удалось отправить'}
        </h2>
        {submitting ? (
          <>
            <div className="submit-dialog__running">
              <IonSpinner name="crescent" className="submit-dialog__spinner" aria-hidden="true" />
              <span>{submitStatusText(progress)}</span>
            </div>
            {progress.phase === 'sendingFiles' && shown !== null && (
              <IonProgressBar className="submit-dialog__bar" value={shown} aria-label="Отправка файлов" />
            )}
          </>
        ) : (
          <p className="submit-dialog__message">{result?.message ?? noMessageText}</p>
        )}
      </div>
      {!submitting && result && (
        <div className="submit-dialog__actions">
          <IonButton fill="clear" onClick={() => finish(result.inspection)}>
            Позже
          </IonButton>
          <IonButton
            onClick={() => void submit(Inspection.copyWith(result.inspection, { syncStatus: 'pending' }))}
          >
            Повторить
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}
