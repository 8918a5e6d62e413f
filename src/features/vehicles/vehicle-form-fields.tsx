/*
 * Draws the vehicle's input fields and keeps their values until the owner asks for a record. Every
 * edit goes through one update function that writes a ref as well as the React state: rendering
 * uses the state, while handlers, the photo task and the owner's handle read the ref. Errors are
 * computed only when the owner calls validate, and the record is built by a separate call, so the
 * owner has to keep that order. Photo picking runs asynchronously beside the typing; it merges its
 * result into the latest values and checks that the form is still mounted before it touches
 * anything.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonToggle,
  useIonToast,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { VehicleStatus } from '../../data/model/enums';
import type { Vehicle } from '../../data/model/vehicle';
import { type ImageSource, sharedImagePicker } from '../../platform/image-picker';
import { formattedIonInput, type TextInputFormatter } from '../../widgets/formatted-input';
import { NumberStepperField } from '../../widgets/number-stepper-field';
import { VehiclePhotoPreview } from '../../widgets/vehicle-photo-preview';
import { UnreadablePhotoError } from '../inspection/photo-storage';
import {
  plateMaxLength,
  RussianPlateInputFormatter,
  VinInputFormatter,
  vinMaxLength,
  YearInputFormatter,
} from './input-formatters';
import { PhotoSourceSheet } from './photo-source-sheet';
import {
  initialVehicleFormState,
  isValid,
  noErrors,
  spareRange,
  type VehicleFormErrors,
  type VehicleFormState,
  validateVehicleForm,
  vehicleFromForm,
  vehicleTextLimits,
  vehicleWithSameVin,
  wheelRange,
} from './vehicle-form-rules';
import { vehicleTileTitle } from './vehicle-list-rules';
import { persistVehiclePhoto } from './vehicle-photo';
import { VehicleTypeSelect } from './vehicle-type-select';
import './vehicle-form.css';

/** What the form's owner calls: the form validates only when asked. */
export interface VehicleFormHandle {
  /** Runs the field rules and shows their messages; true when all pass. */
  validate(): boolean;
  /**
   * Builds the record from the present values without checking them, so call it after validate()
   * has returned true. An unreadable year would otherwise turn into null without a message.
   */
  toVehicle(id: string): Vehicle;
}

/**
 * The state keys whose values are typed text, so that one handler factory can write any of them by
 * name.
 */
type TextField = 'vin' | 'plate' | 'brand' | 'model' | 'year' | 'extra';

/**
 * The vehicle's fields; absent `vehicle` is a new one (no status choice). The fields start from
 * `vehicle` once: an owner that shows another vehicle gives the form a new `key`.
 */
export function VehicleFormFields(props: {
  vehicle?: Vehicle | null;
  /** The fleet, to warn of a VIN that another vehicle already has. */
  vehicles?: readonly Vehicle[];
  /**
   * Receives the two methods of the handle and no DOM element.
   */
  ref?: Ref<VehicleFormHandle>;
}) {
  const { vehicle = null, vehicles = [], ref } = props;
  const [state, setState] = useState<VehicleFormState>(() => initialVehicleFormState(vehicle));
  // Changes only in validate(): typing does not clear a message, which stays until the owner
  // validates again.
  const [errors, setErrors] = useState<VehicleFormErrors>(noErrors);
  const [sourceOpen, setSourceOpen] = useState(false);
  // True while a picked file is being stored, not while the file dialog is open. It disables both
  // photo buttons, so a second pick or a removal cannot cross with the one under way.
  const [storingPhoto, setStoringPhoto] = useState(false);
  const [presentToast] = useIonToast();
  // Handlers and the handle read the latest edit, not the state of their render.
  const latest = useRef(state);
  // Tells a photo task that outlived the form, for example after a cancelled edit, to drop its
  // result.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: Strict Mode in development runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The ref is written before the state, so a second change in the same event builds on the first.
  // With the VIN and then the plate updated before a render, both are kept; spreading the rendered
  // state would lose the VIN.
  const update = (change: Partial<VehicleFormState>) => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  };

  // The handle is made once and the empty dependency list is enough, because both methods look up
  // latest.current when called. A method that read state directly would keep seeing the values of
  // the first render.
  useImperativeHandle(
    ref,
    () => ({
      validate() {
        const result = validateVehicleForm(latest.current);
        // Replaces all the messages at once, so those of fields corrected in the meantime
        // disappear.
        setErrors(result);
        return isValid(result);
      },
      toVehicle: (id) => vehicleFromForm(latest.current, id),
    }),
    [],
  );

  const snackBar = (message: string) => void presentToast({ message, duration: 4000, position: 'bottom' });

  const pickPhoto = async (source: ImageSource) => {
    try {
      // Reached with no await before it, still inside the tap on the source sheet; a wait placed
      // ahead of it could cost the user gesture that the browser's file dialog needs.
      const file = await sharedImagePicker().pickImage(source);
      // A cancelled dialog is no error and ends silently. The finally block still runs, and the
      // flag it resets was never set.
      if (!file || !shown.current) return;
      setStoringPhoto(true);
      // Within this block ref is the reference of the stored photo and hides the prop of the same
      // name.
      const ref = await persistVehiclePhoto(file);
      // An empty file keeps the photo the form had.
      if (ref !== null && shown.current) update({ photoPath: ref });
    } catch (error) {
      // With the form gone there is no edit left that the failure would concern, so no message is
      // shown.
      if (!shown.current) return;
      // An unreadable photo brings a message that is shown as it stands; other failures get a
      // prefix saying what failed. A thrown value that is no Error is turned into text.
      if (error instanceof UnreadablePhotoError) snackBar(error.message);
      else snackBar(`Не удалось сохранить фото: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (shown.current) setStoringPhoto(false);
    }
  };

  // Returns the input props for one field, to be spread into it. With a formatter, the handler
  // gets a getter for the field's latest value and a setter for the new one; without one, the raw
  // text is stored, and a missing value becomes an empty string.
  const text = (field: TextField, formatter?: TextInputFormatter) =>
    formatter
      ? {
          onIonInput: formattedIonInput(
            formatter,
            () => latest.current[field],
            (t) => update({ [field]: t }),
          ),
        }
      : {
          onIonInput: (event: CustomEvent<{ value?: string | null }>) =>
            update({ [field]: event.detail.value ?? '' }),
        };

  // Ionic shows errorText in place of the helper text only when the input has both classes.
  // Setting them together makes a message visible even on a field the user never entered.
  const invalid = (error: string | null) => (error === null ? undefined : 'ion-invalid ion-touched');
  // Null and an empty path both count as no photo.
  const hasPhoto = (state.photoPath ?? '') !== '';
  // A warning only: two records of one vehicle can be a mistake, or a vehicle re-registered.
  const sameVin = vehicleWithSameVin(vehicles, state.vin, vehicle?.id ?? null);

  // The two counters below measure differently. The plate is spread into code points, as its
  // formatter counts them, so a letter that takes two UTF-16 units counts once; for the VIN the
  // plain length does, since its formatter lets only ASCII through.
  return (
    <div className="vehicle-form">
      <VehicleTypeSelect value={state.typeCode} onChange={(typeCode) => update({ typeCode })} />

      <div className="vehicle-form__counted">
        <IonInput
          className={invalid(errors.vin)}
          fill="outline"
          label="VIN"
          labelPlacement="floating"
          placeholder="До 17 символов (латиница и цифры)"
          helperText="Идентификатор ТС: заполните VIN или госномер"
          errorText={errors.vin ?? undefined}
          autocapitalize="characters"
          spellcheck={false}
          value={state.vin}
          {...text('vin', VinInputFormatter)}
        />
        <span className="vehicle-form__counter" aria-hidden="true">
          {state.vin.length} / {vinMaxLength}
        </span>
      </div>
      {sameVin && (
        <p className="vehicle-form__warning" role="status">
          {`Этот VIN уже указан у ТС «${vehicleTileTitle(sameVin)}»`}
        </p>
      )}

      <div className="vehicle-form__counted">
        <IonInput
          className={invalid(errors.plate)}
          fill="outline"
          label="Госномер"
          labelPlacement="floating"
          errorText={errors.plate ?? undefined}
          autocapitalize="characters"
          spellcheck={false}
          value={state.plate}
          {...text('plate', RussianPlateInputFormatter)}
        />
        <span className="vehicle-form__counter" aria-hidden="true">
          {[...state.plate].length} / {plateMaxLength}
        </span>
      </div>

      <IonInput
        className={invalid(errors.brand)}
        fill="outline"
        label="Марка"
        labelPlacement="floating"
        errorText={errors.brand ?? undefined}
        autocapitalize="words"
        maxlength={vehicleTextLimits.brand}
        value={state.brand}
        {...text('brand')}
      />
      <IonInput
        fill="outline"
        label="Модель ТС (необязательно)"
        labelPlacement="floating"
        autocapitalize="words"
        maxlength={vehicleTextLimits.model}
        value={state.model}
        {...text('model')}
      />
      <IonInput
        className={invalid(errors.year)}
        fill="outline"
        label="Год"
        labelPlacement="floating"
        inputmode="numeric"
        errorText={errors.year ?? undefined}
        value={state.year}
        {...text('year', YearInputFormatter)}
      />

      <div className="vehicle-form__steppers">
        <NumberStepperField
          label="Колёс"
          unit="шт"
          value={state.wheelCount}
          defaultValue={wheelRange.defaultValue}
          min={wheelRange.min}
          max={wheelRange.max}
          onChanged={(wheelCount) => update({ wheelCount })}
        />
        <NumberStepperField
          label="Запасок"
          unit="шт"
          value={state.spareCount}
          defaultValue={spareRange.defaultValue}
          min={spareRange.min}
          max={spareRange.max}
          onChanged={(spareCount) => update({ spareCount })}
        />
      </div>

      <IonToggle checked={state.tailLift} onIonChange={(e) => update({ tailLift: e.detail.checked })}>
        Гидроборт
      </IonToggle>
      <IonToggle checked={state.reefer} onIonChange={(e) => update({ reefer: e.detail.checked })}>
        Рефрижератор
      </IonToggle>

      <IonTextarea
        fill="outline"
        label="Доп. оборудование"
        labelPlacement="floating"
        rows={2}
        maxlength={vehicleTextLimits.extra}
        value={state.extra}
        onIonInput={(e) => update({ extra: e.detail.value ?? '' })}
      />

      {vehicle !== null && (
        <>
          <h3 className="vehicle-form__heading">Статус</h3>
          <IonSegment
            value={state.status}
            onIonChange={(e) => {
              // The segment's value may be missing or of a wider type than the status, so only the
              // two known values are taken; anything else leaves the status as it was.
              const status = e.detail.value as VehicleStatus | undefined;
              if (status === 'active' || status === 'archived') update({ status });
            }}
          >
            <IonSegmentButton value="active">
              <IonLabel>Активно</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="archived">
              <IonLabel>Архив</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </>
      )}

      <h3 className="vehicle-form__heading">Фото ТС</h3>
      <VehiclePhotoPreview photoPath={state.photoPath} height={160} alt="Фото ТС" />
      <div className="vehicle-form__photo-actions">
        <IonButton fill="outline" disabled={storingPhoto} onClick={() => setSourceOpen(true)}>
          {storingPhoto && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
          {hasPhoto ? 'Заменить' : 'Добавить фото'}
        </IonButton>
        {hasPhoto && (
          <IonButton
            fill="clear"
            color="medium"
            title="Удалить фото"
            aria-label="Удалить фото"
            disabled={storingPhoto}
            onClick={() => update({ photoPath: null })}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>

      <PhotoSourceSheet
        isOpen={sourceOpen}
        onClose={() => setSourceOpen(false)}
        onChoose={(source) => void pickPhoto(source)}
      />
    </div>
  );
}
