/*
 * Shows one button that makes the act's PDF and reports a failure in a toast. A tap sets busy,
 * loads the writer, awaits offerActPdf and clears busy whatever the outcome. A failed load of the
 * writer and a failed PDF take the same way: the log first, then the toast.
 */
import { IonButton, IonIcon, IonSpinner, IonToast } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { logFailure } from '../../../platform/debug-log';
import './act-pdf.css';

export const actPdfFailurePrefix = 'Не удалось создать PDF: ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** «PDF акта»: makes the shown act's PDF on the device and offers it; the writer loads on the first tap. */
export function ActPdfButton(props: { act: Inspection; vehicle: Vehicle | null }) {
  const [busy, setBusy] = useState(false);
  // n becomes the toast's key. A failure while the previous toast is still up raises it from 1 to
  // 2, which remounts the toast and restarts its 4 seconds even when the text is the same.
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const make = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const { offerActPdf } = await import('./make-act-pdf');
      await offerActPdf(props.act, props.vehicle);
    } catch (error) {
      logFailure('make act pdf', error);
      // The failure is logged in any case, but state is set only while the button is still on the
      // screen.
      if (mounted.current)
        setSnack((s) => ({ text: actPdfFailurePrefix + messageOf(error), n: (s?.n ?? 0) + 1 }));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <IonButton
        expand="block"
        fill="outline"
        className="act-pdf-button"
        disabled={busy}
        onClick={() => void make()}
      >
        {busy ? (
          <IonSpinner slot="start" name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
        )}
        PDF акта
      </IonButton>
      <IonToast
        key={snack?.n}
        isOpen={snack !== null}
        message={snack?.text}
        duration={4000}
        onDidDismiss={() => setSnack(null)}
      />
    </>
  );
}
