/*
 * Lets the user take, pick, replace or remove one photo in a modal. A button starts
 * `replacePhoto`, which awaits the parent's `onPick` and puts the resulting path both in local
 * state, which draws the preview, and in the parent. A failed pick leaves the current photo alone
 * and raises a toast. One abort signal covers the picks of a mounted sheet. Closing takes two
 * steps: `open` turns false, and `onClosed` runs once the modal has finished dismissing.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonToast } from '@ionic/react';
import { cameraOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import type { ImageSource } from '../../platform/image-picker';
import { VehiclePhotoPreview } from '../../widgets/vehicle-photo-preview';
import './defect-editor-sheet.css';
import { photoPickErrorText } from './photo-pick-errors';

/**
 * The act form's sheet for its dashboard and cabin photos. Every change reaches the form at once
 * through `onChanged`; "Ок" only closes, and any other way of closing keeps the changes too.
 */
export function InspectionPhotoSheet(props: {
  title: string;
  currentPhotoPath: string | null;
  /** Picks and stores one photo; null when nothing was stored. */
  onPick: (source: ImageSource, signal: AbortSignal) => Promise<string | null>;
  onChanged: (photoPath: string | null) => void;
  onClosed: () => void;
}) {
  const { title, onPick, onChanged, onClosed } = props;
  const [open, setOpen] = useState(true);
  // Seeded from the prop at mount only; from then on the sheet's own copy decides what is
  // previewed.
  const [photoPath, setPhotoPath] = useState(props.currentPhotoPath);
  // `n` is the toast's key: a second failure while the first is still shown goes from 1 to 2, so
  // the toast is mounted anew even when the text is the same.
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  const aborter = useRef(new AbortController());
  const close = useCallback(() => setOpen(false), []);
  useBackDismiss(open, close);
  // Tied to unmounting, not to «Ок»: a pick that ends while the modal is still closing is reported
  // to the parent.
  useEffect(() => () => aborter.current.abort(), []);

  const replacePhoto = async (source: ImageSource) => {
    try {
      const ref = await onPick(source, aborter.current.signal);
      // Checked after the await because `onPick` may still resolve once aborted. Null keeps the
      // earlier photo.
      if (ref === null || aborter.current.signal.aborted) return;
      setPhotoPath(ref);
      onChanged(ref);
    } catch (error) {
      // A rejection after unmount is dropped silently, as no sheet is left to show it.
      if (!aborter.current.signal.aborted)
        setSnack((s) => ({ text: photoPickErrorText(error), n: (s?.n ?? 0) + 1 }));
    }
  };

  return (
    <IonModal
      isOpen={open}
      className="photo-sheet"
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={onClosed}
      aria-label={title}
    >
      <IonContent scrollY={false}>
        <div className="photo-sheet__body">
          <h2 className="photo-sheet__title">{title}</h2>
          {photoPath !== null && <VehiclePhotoPreview photoPath={photoPath} height={180} alt={title} />}
          <IonButton expand="block" fill="clear" onClick={() => void replacePhoto('camera')}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Сделать фото
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => void replacePhoto('gallery')}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            {photoPath !== null ? 'Редактировать / заменить фото' : 'Выбрать фото'}
          </IonButton>
          {photoPath !== null && (
            <IonButton
              expand="block"
              fill="clear"
              color="danger"
              onClick={() => {
                // Clears the reference here and in the form; this component does not delete the
                // stored file.
                setPhotoPath(null);
                onChanged(null);
              }}
            >
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              Удалить фото
            </IonButton>
          )}
          <div className="defect-sheet__actions">
            <IonButton fill="clear" onClick={close}>
              Ок
            </IonButton>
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
