/*
 * Runs an installer's event stream and shows its progress in a modal. Each event passes through
 * `applyInstallerEvent` to give the next state, until a terminal event, the end of the stream or
 * an error. The refs `shown`, `runId` and `subscription` decide whether a run may still touch the
 * dialog, which matters when it closes or a retry begins. `finished` runs after a run without an
 * error, `onClosed` after the modal has gone.
 */
import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import type { PackageInstallerEvent } from '../../platform/package-installer';
import {
  applyInstallerEvent,
  type InstallDialogState,
  installDialogTitle,
  installFailedState,
  installStartState,
  isTerminalInstallerEvent,
} from './install-dialog-rules';
import './app-update.css';

/**
 * Follows one installation from the moment it opens. While it runs nothing closes it, back
 * included; afterwards «Ок» or «Закрыть», and «Повторить» after an error starts over.
 */
export function AppUpdateInstallDialog(props: {
  start: () => AsyncIterable<PackageInstallerEvent>;
  finished: () => Promise<void>;
  onClosed: () => void;
}) {
  const { start, finished, onClosed } = props;
  const [open, setOpen] = useState(true);
  const [state, setState] = useState<InstallDialogState>(installStartState);
  const shown = useRef(true);
  const runId = useRef(0);
  const subscription = useRef<AsyncIterator<PackageInstallerEvent> | null>(null);

  // The ref is cleared before `return` is called, so a second call finds nothing to stop. Nobody
  // awaits the stream's shutdown, so its rejection is swallowed here.
  const cancel = useCallback(() => {
    const running = subscription.current;
    subscription.current = null;
    void running?.return?.(undefined)?.catch(() => {});
  }, []);

  const run = useCallback(async () => {
    cancel();
    // A newer run raises the number, after which `current()` is false for older ones and their
    // late events are ignored.
    const id = ++runId.current;
    const current = () => shown.current && runId.current === id;
    // The running state is kept in a local variable, because `state` in this closure wouldn't
    // change between events.
    let s = installStartState;
    setState(s);
    let iterator: AsyncIterator<PackageInstallerEvent> | null = null;
    try {
      iterator = start()[Symbol.asyncIterator]();
      subscription.current = iterator;
      for (;;) {
        const next = await iterator.next();
        if (next.done || !current()) break;
        s = applyInstallerEvent(s, next.value);
        setState(s);
        if (isTerminalInstallerEvent(next.value)) break;
      }
    } catch (error) {
      if (!current()) return;
      s = installFailedState(s, error);
      setState(s);
    } finally {
      // Releases only this run's own stream; a retry may already have put another one in the ref.
      if (subscription.current === iterator) cancel();
    }
    if (current() && !s.hasError) await finished();
  }, [start, finished, cancel]);

  // Once per dialog: a second start would meet the first one still running.
  const started = useRef(false);
  // The effect runs again when `run` changes, so `shown` is restored each time but the
  // installation starts only once.
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void run();
    }
    return () => {
      shown.current = false;
    };
  }, [run]);

  // `shown` goes false first, so a pending event can't update a closing dialog. `canDismiss`
  // allows dismissal only once `open` is false.
  const close = useCallback(() => {
    shown.current = false;
    cancel();
    setOpen(false);
  }, [cancel]);
  useBackDismiss(open, close, { blocked: state.inProgress });

  // Null gives a moving bar without a value; 45 gives 0.45, and values outside 0 to 100 are held
  // at the ends.
  const percent = state.progressPercent;
  return (
    <IonModal
      isOpen={open}
      className="install-dialog"
      backdropDismiss={false}
      canDismiss={!open}
      onDidDismiss={onClosed}
      aria-labelledby="install-dialog-title"
    >
      <div className="install-dialog__body" role="alertdialog" aria-labelledby="install-dialog-title">
        <h2 id="install-dialog-title" className="install-dialog__title">
          {installDialogTitle(state)}
        </h2>
        {state.inProgress && (
          <IonProgressBar
            className="install-dialog__bar"
            aria-label="Ход обновления"
            {...(percent === null
              ? { type: 'indeterminate' as const }
              : { type: 'determinate' as const, value: Math.max(0, Math.min(1, percent / 100)) })}
          />
        )}
        <p className="install-dialog__status" aria-live="polite">
          {state.statusText}
        </p>
      </div>
      {!state.inProgress && (
        <div className="install-dialog__actions">
          <IonButton fill="clear" onClick={close}>
            {state.hasError ? 'Закрыть' : 'Ок'}
          </IonButton>
          {state.hasError && <IonButton onClick={() => void run()}>Повторить</IonButton>}
        </div>
      )}
    </IonModal>
  );
}
