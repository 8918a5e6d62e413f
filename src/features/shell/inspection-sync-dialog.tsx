/*
 * Turns the promise from `onSync` into a modal with two faces: a spinner while it is pending, then
 * the outcome with its message, refused acts and skipped-row count. Opening the dialog and
 * pressing «Повторить» both go through `run`, which resets the state, awaits the call and stores
 * what came back. A rejected call is converted into a failed result, so the markup handles one
 * shape. `running` decides the title, the buttons and whether the dialog may close, so these
 * change together.
 */
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InspectionSyncResult } from '../../app/korvel-inspect-app-state';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import { userErrorText } from '../../data/auth/auth-errors';

/**
 * Runs the manual synchronisation as soon as it opens; cannot be dismissed while it runs. Acts the
 * backend refused for good are listed with its reason; «Повторить» sends them again as well.
 */
export function InspectionSyncDialog(props: {
  isOpen: boolean;
  onSync: (options?: { retryRefused?: boolean }) => Promise<InspectionSyncResult>;
  onClose: () => void;
}) {
  const { isOpen, onSync, onClose } = props;
  // Starts as true because the first render comes before the effect calls `run`; with false and no
  // result yet the title would read as an error.
  const [running, setRunning] = useState(true);
  const [result, setResult] = useState<InspectionSyncResult | null>(null);
  // Number of the latest run. If run 1 is still pending when run 2 starts, run 1 finds 1 !== 2 and
  // drops its outcome, so the spinner stays until run 2 ends.
  const runId = useRef(0);
  useBackDismiss(isOpen, onClose, { blocked: running });

  const run = useCallback(
    async (retryRefused = false) => {
      const id = ++runId.current;
      setRunning(true);
      setResult(null);
      let outcome: InspectionSyncResult;
      try {
        // Options are passed only on a retry; the automatic run on opening leaves refused acts to
        // the default of `onSync`.
        outcome = await onSync(retryRefused ? { retryRefused } : undefined);
      } catch (error) {
        outcome = {
          success: false,
          message: `Не удалось запустить синхронизацию: ${userErrorText(error)}`,
          remaining: 0,
        };
      }
      // Must stay ahead of both setters, or a superseded run would end the spinner of the newer
      // one.
      if (id !== runId.current) return;
      setResult(outcome);
      setRunning(false);
    },
    [onSync],
  );

  // `run` changes whenever `onSync` does, so the caller has to pass a stable function: a new
  // identity while the dialog is open starts another synchronisation.
  useEffect(() => {
    if (isOpen) void run();
  }, [isOpen, run]);

  const title = running
    ? 'Синхронизация актов'
    : result?.success
      ? 'Синхронизация завершена'
      : 'Ошибка синхронизации';

  return (
    <IonModal
      isOpen={isOpen}
      className="sync-dialog"
      backdropDismiss={false}
      canDismiss={!running}
      onDidDismiss={onClose}
      aria-labelledby="sync-dialog-title"
    >
      <div className="sync-dialog__body" role="alertdialog" aria-live="polite">
        <h2 id="sync-dialog-title" className="sync-dialog__title">
          {title}
        </h2>
        {running ? (
          <div className="sync-dialog__running">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>Выполняется синхронизация актов, пожалуйста, подождите.</span>
          </div>
        ) : (
          <>
            <p>{result?.message}</p>
            {result?.refused && result.refused.length > 0 && (
              <ul className="sync-dialog__refused">
                {result.refused.map((r) => (
                  <li key={r.actNumber}>
                    <strong>{r.actNumber}</strong> {`Сервер отклонил акт: ${r.reason}`}
                  </li>
                ))}
              </ul>
            )}
            {result?.skippedRemoteRows !== undefined && result.skippedRemoteRows > 0 && (
              <p className="sync-dialog__skipped">
                {`Не удалось прочитать записей с сервера: ${result.skippedRemoteRows}. Они пропущены, остальные данные загружены.`}
              </p>
            )}
          </>
        )}
      </div>
      {!running && (
        <div className="sync-dialog__actions">
          {result?.success ? (
            <IonButton fill="clear" onClick={onClose}>
              Ок
            </IonButton>
          ) : (
            <>
              <IonButton fill="clear" onClick={onClose}>
                Закрыть
              </IonButton>
              <IonButton fill="clear" onClick={() => void run(true)}>
                Повторить
              </IonButton>
            </>
          )}
        </div>
      )}
    </IonModal>
  );
}
