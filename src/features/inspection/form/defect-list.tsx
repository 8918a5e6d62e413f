import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import type { InspectionDefect } from '../../../data/model/inspection';
import { showSnackBar } from '../../../widgets/show-snack-bar';
import { defectRowTitle } from './act-form-model';

type DefectsUpdate = (defects: readonly InspectionDefect[]) => readonly InspectionDefect[];

/** Puts a removed entry back where it was, unless it is back already. */
export function withDefectRestored(
  defects: readonly InspectionDefect[],
  removed: InspectionDefect,
  index: number,
): readonly InspectionDefect[] {
  if (defects.some((d) => d.id === removed.id)) return defects;
  const at = Math.min(index, defects.length);
  return [...defects.slice(0, at), removed, ...defects.slice(at)];
}

/**
 * The rows under the scheme: one per entry, opening it in the editor; the cross removes it at once
 * and the snack bar offers it back, since a slip of a gloved finger is easier than a question.
 */
export function DefectList(props: {
  defects: readonly InspectionDefect[];
  onOpen: (defect: InspectionDefect) => void;
  onChange: (update: DefectsUpdate) => void;
}) {
  const { defects, onOpen, onChange } = props;
  if (defects.length === 0) return null;
  const remove = (defect: InspectionDefect, index: number) => {
    onChange((list) => list.filter((d) => d.id !== defect.id));
    void showSnackBar('Дефект удалён', {
      text: 'Отменить',
      handler: () => onChange((list) => withDefectRestored(list, defect, index)),
    });
  };
  return (
    <IonList className="act-form__defects" lines="full">
      {defects.map((d, i) => {
        const title = defectRowTitle(defects, i);
        return (
          <IonItem key={d.id} button detail={false} onClick={() => onOpen(d)}>
            {d.photoPath && <IonIcon slot="start" icon={imageOutline} aria-label="Есть фото" />}
            <IonLabel>
              <span className="act-form__defect-title">{title}</span>
              <p className="act-form__defect-text">{d.comment !== '' ? d.comment : d.damageType}</p>
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              className="act-form__defect-remove"
              aria-label={`Удалить: ${title}`}
              title="Удалить"
              onClick={(e) => {
                e.stopPropagation();
                remove(d, i);
              }}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonItem>
        );
      })}
    </IonList>
  );
}
