/*
 * Shows a modal sheet with two entries and reports which image source was tapped. The owner holds
 * the open state, so the sheet changes nothing itself and only calls back. A tap on an entry
 * reports the source first and then asks to be closed; back and the modal's own dismissal ask only
 * for the closing.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import type { ImageSource } from '../../platform/image-picker';
import { sheetModalProps } from '../../widgets/sheet-modal';

/** Gallery or camera; choosing closes the sheet. */
export function PhotoSourceSheet(props: {
  isOpen: boolean;
  /**
   * Can run twice for one opening: after a choice, the modal's onDidDismiss calls it again. It has
   * to be harmless when repeated.
   */
  onClose: () => void;
  onChoose: (source: ImageSource) => void;
}) {
  const { isOpen, onClose, onChoose } = props;
  useBackDismiss(isOpen, onClose);
  // Picked inside the tap itself: a browser opens its file dialog only during a user gesture.
  const choose = (source: ImageSource) => {
    // Nothing is awaited here: the sheet closes while the owner may still be working on the picked
    // file.
    onChoose(source);
    onClose();
  };
  return (
    <IonModal
      isOpen={isOpen}
      className="photo-source-sheet"
      {...sheetModalProps}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
      aria-label="Источник фото"
    >
      <IonList lines="none" className="photo-source-sheet__list">
        <IonItem button detail={false} onClick={() => choose('gallery')}>
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          <IonLabel>Выбрать из галереи</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('camera')}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          <IonLabel>Сделать фото</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}
