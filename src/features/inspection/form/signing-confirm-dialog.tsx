/*
 * Shows the summary and the points, and reports one answer after the modal has finished closing.
 * Both buttons and the back action go through `close`, which records the answer and starts the
 * dismissal; `onDidDismiss` then passes the recorded answer to `onClose`.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useBackDismiss } from '../../../app/navigation/navigation-context';
import type { SigningSummaryLine } from './signing-check';
import './signing-confirm-dialog.css';

/**
 * The one question before an act is locked: what is about to be signed, and every point that looks
 * like a slip. «Вернуться» (also back and a tap outside) leaves the draft open as it was.
 */
export function SigningConfirmDialog(props: {
  summary: readonly SigningSummaryLine[];
  points: readonly string[];
  /**
   * Called after the closing animation, not on the tap, so the parent can remove the dialog at
   * once.
   */
  onClose: (sign: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  // Starts as false, so a tap outside, which never reaches `close`, counts as not signing. It is a
  // ref because the dismiss handler must read the latest answer and nothing on screen depends on
  // it.
  const answer = useRef(false);
  const close = (sign: boolean) => {
    answer.current = sign;
    setOpen(false);
  };
  // Active only while the dialog is open; going back answers the same as «Вернуться».
  useBackDismiss(open, () => close(false));
  return (
    <IonModal
      isOpen={open}
      className="signing-dialog"
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={() => props.onClose(answer.current)}
      aria-labelledby="signing-dialog-title"
    >
      <div className="signing-dialog__body" role="alertdialog" aria-labelledby="signing-dialog-title">
        <h2 id="signing-dialog-title" className="signing-dialog__title">
          Подписать акт?
        </h2>
        <dl className="signing-dialog__summary">
          {props.summary.map((line) => (
            <div key={line.label} className="signing-dialog__line">
              <dt>{line.label}</dt>
              <dd>{line.value}</dd>
            </div>
          ))}
        </dl>
        <p className="signing-dialog__lead">Проверьте перед подписанием:</p>
        <ul className="signing-dialog__points" aria-label="Что проверить">
          {props.points.map((point) => (
            <li key={point}>
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>{point}</span>
            </li>
          ))}
        </ul>
        <p className="signing-dialog__hint">После подписания акт изменить нельзя.</p>
      </div>
      <div className="signing-dialog__actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          Вернуться
        </IonButton>
        <IonButton onClick={() => close(true)}>Подписать</IonButton>
      </div>
    </IonModal>
  );
}
