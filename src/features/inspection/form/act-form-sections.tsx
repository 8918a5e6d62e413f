// The act form's sections: each shows its part of the form state and hands every edit back as an
// update of that state; the screen owns the state, the sheets and the save.
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import {
  add,
  addCircleOutline,
  calendarOutline,
  cameraOutline,
  imageOutline,
  listOutline,
  locateOutline,
  searchOutline,
} from 'ionicons/icons';
import type { ComponentProps, ReactNode } from 'react';
import type { InspectionDefect } from '../../../data/model/inspection';
import type { BodySchemeZone } from '../../../data/model/reference-tables';
import { bodySchemeZoneByCode, bodySchemeZones } from '../../../data/model/reference-tables';
import { BodySchemeWidget } from '../../../widgets/body-scheme';
import { formatDateTime } from '../../../widgets/date-format';
import { formattedIonInput } from '../../../widgets/formatted-input';
import { NumberStepperField } from '../../../widgets/number-stepper-field';
import { boundedThousandsFormatter } from '../../vehicles/input-formatters';
import { actTypeLabel } from '../act-texts';
import {
  type ActFormState,
  actTypeValue,
  actTypeValues,
  additionalReceivedSummary,
  basisActNumber,
  type FormActor,
  type PartyLabels,
  setActTypeValue,
  vehicleLabel,
} from './act-form-model';
import { DefectList } from './defect-list';
import { fieldErrors, odometerMaxDigits, vehicleValueMaxDigits } from './signing-check';

/** Hands an edit of the form state to the screen. */
export type ActFormChange = (update: (state: ActFormState) => ActFormState) => void;

/** What every section is given: the state it shows and the way back for its edits. */
export type SectionProps = { readonly state: ActFormState; readonly change: ActFormChange };

/**
 * The label and value are joined into one `aria-label`, for example "Выбор или добавление ТС:
 * Выберите ТС", so a screen reader announces both together. `end` is rendered beside the button,
 * not inside it, because buttons must not be nested; a tap on it therefore does not run `onClick`,
 * and `disabled` leaves it usable.
 */
function TapField(props: {
  label: string;
  value: string;
  icon: string;
  onClick: () => void;
  end?: ReactNode;
  disabled?: boolean;
}) {
  return (
    <div className="act-form__row">
      <button
        type="button"
        className="act-form__tap-field act-form__grow"
        onClick={props.onClick}
        disabled={props.disabled}
        aria-label={`${props.label}: ${props.value}`}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
        <span className="act-form__tap-texts">
          <span className="act-form__tap-label">{props.label}</span>
          <span className="act-form__tap-value">{props.value}</span>
        </span>
      </button>
      {props.end}
    </div>
  );
}

/** An outlined text field of the form with a floating label. */
function FormInput(
  props: { label: string; value: string; className?: string; children?: ReactNode } & Omit<
    ComponentProps<typeof IonInput>,
    'label' | 'value' | 'className' | 'children'
  >,
) {
  // A `className` of `undefined`, which errorProps gives for a valid value, falls back to the
  // default field class. `rest` is spread after the fixed props, so a caller that passes
  // `labelPlacement` or `fill` overrides the ones set here.
  const { label, value, className, children, ...rest } = props;
  return (
    <IonInput
      className={className ?? 'act-form__field'}
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={value}
      {...rest}
    >
      {children}
    </IonInput>
  );
}

/** A field whose value cannot be stored shows why, at once and not only after a tap on «Подписать». */
function errorProps(error: string | null, name: string) {
  // Ionic shows `errorText` only while the input carries both `ion-invalid` and `ion-touched`, so
  // both classes are set by hand instead of waiting for the field to lose focus. `data-field` is
  // present in both cases, so the field can be found by name whether or not it has an error.
  return error === null
    ? { className: undefined, 'data-field': name }
    : { className: 'ion-invalid ion-touched', errorText: error, 'data-field': name };
}

/**
 * Spreading errorProps directly would replace the field's layout class. Here the two are joined:
 * 'act-form__grow' with an error becomes 'act-form__grow ion-invalid ion-touched', and without one
 * stays 'act-form__grow'. The other props pass through unchanged.
 */
function withClass<P extends { className: string | undefined }>(base: string, props: P) {
  return { ...props, className: props.className ? `${base} ${props.className}` : base };
}

/**
 * The part of Ionic's input event the form needs. The value may be null or absent, and textOf
 * turns both into an empty string.
 */
type TextHandler = (e: CustomEvent<{ value?: string | null }>) => void;

/** One side of the hand-over: who it is and their signature. */
function PartySection(props: {
  title: string;
  companyLabel: string;
  company: string;
  onCompany: TextHandler;
  personLabel: string;
  person: string;
  onPerson: TextHandler;
  /**
   * Comes ready-made from the parent, so this component needs no knowledge of the pad's ref or of
   * what happens when the pad is cleared.
   */
  pad: ReactNode;
}) {
  return (
    <>
      <h3 className="act-form__section">{props.title}</h3>
      <FormInput label={props.companyLabel} value={props.company} onIonInput={props.onCompany} />
      <FormInput label={props.personLabel} value={props.person} onIonInput={props.onPerson} />
      {props.pad}
    </>
  );
}

/** A text field's handler that writes one field of the state. */
function textOf(change: ActFormChange, key: keyof ActFormState): TextHandler {
  // The update copies the state it is handed, not one captured at render, so it changes just this
  // field of whatever state it is applied to. The key type admits any field of the state,
  // including `defects` or `vehicle`; pass only keys of fields that hold plain text.
  return (e) => change((s) => ({ ...s, [key]: e.detail.value ?? '' }));
}

/**
 * The limits come from the same module as fieldErrors, so typing and checking draw on one set of
 * constants. A further number field needs an entry here and its key in the unions below.
 */
const digitLimits = { odometer: odometerMaxDigits, vehicleValue: vehicleValueMaxDigits } as const;

/** A number with thousands separators; `current` reads the state as it is now, between renders too. */
function thousandsOf(change: ActFormChange, current: () => ActFormState, key: 'odometer' | 'vehicleValue') {
  // The arguments are the formatter with this field's digit limit, a reader and a writer. The
  // reader is a function because the handler may run again before React renders; a value captured
  // at render would then be one keystroke old.
  return formattedIonInput(
    boundedThousandsFormatter(digitLimits[key]),
    () => current()[key],
    (value) => change((s) => ({ ...s, [key]: value })),
  );
}

/** Commercial transfer with the vehicle's value and owner, and the basis act of a return act. */
export function TransferSection(props: SectionProps & { readonly current: () => ActFormState }) {
  // Unticking the checkbox only hides the value and owner fields: the edit touches
  // `isCommercialTransfer` alone. What was typed stays in the state and reappears when the box is
  // ticked again, so code reading these two fields must look at the flag as well.
  const { state, change } = props;
  const thousands = (key: 'odometer' | 'vehicleValue') => thousandsOf(change, props.current, key);
  const text = (key: keyof ActFormState) => textOf(change, key);
  // Null means there is no basis act to show, and the field is left out. Otherwise it is
  // read-only, as the number is derived from the state and has no handler to write it back.
  const basisNumber = basisActNumber(state);
  return (
    <>
      <IonItem lines="none" className="act-form__field">
        <IonCheckbox
          justify="start"
          labelPlacement="end"
          checked={state.isCommercialTransfer}
          onIonChange={(e) => change((s) => ({ ...s, isCommercialTransfer: e.detail.checked }))}
        >
          Коммерческий перегон
        </IonCheckbox>
      </IonItem>
      {state.isCommercialTransfer && (
        <>
          <FormInput
            label="Стоимость ТС"
            inputmode="numeric"
            value={state.vehicleValue}
            onIonInput={thousands('vehicleValue')}
            {...withClass('act-form__field', errorProps(fieldErrors(state).vehicleValue, 'vehicleValue'))}
          />
          <FormInput label="Собственник ТС" value={state.vehicleOwner} onIonInput={text('vehicleOwner')} />
        </>
      )}
      {basisNumber !== null && <FormInput label="На основании акта приёма" readonly value={basisNumber} />}
    </>
  );
}

/** "Транспорт": the chosen vehicle, a picker and a new vehicle in place. */
export function VehicleSection(
  props: SectionProps & { readonly onPick: () => void; readonly onAdd: () => void },
) {
  // This section makes no edit of its own: choosing and adding a vehicle both go through the
  // callbacks, and the result comes back as a new `state.vehicle`.
  const { state } = props;
  return (
    <>
      <h3 className="act-form__section">Транспорт</h3>
      <TapField
        label="Выбор или добавление ТС"
        value={state.vehicle ? vehicleLabel(state.vehicle) : 'Выберите ТС'}
        icon={searchOutline}
        onClick={props.onPick}
        end={
          <IonButton fill="outline" onClick={props.onAdd} aria-label="Добавить ТС">
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            ТС
          </IonButton>
        }
      />
    </>
  );
}

/** "Тип и дата": the act kind (fixed once based on another act) and its date. */
export function TypeAndDateSection(props: SectionProps & { readonly actor: FormActor }) {
  // The options are the listed types plus the act's current one, with the Set dropping a repeat.
  // If the list held x and y, a current z would give x, y, z, while a current x would give x, y.
  // Without this, an act of an unlisted type would have no matching option and the select would
  // look empty. A change goes through setActTypeValue with the actor instead of writing one field,
  // since the type is derived from the state by actTypeValue.
  const { state, change, actor } = props;
  return (
    <>
      <h3 className="act-form__section">Тип и дата</h3>
      <IonSelect
        className="act-form__field"
        label="Тип акта"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        disabled={state.basis !== null}
        value={actTypeValue(state)}
        onIonChange={(e) => change((s) => setActTypeValue(s, String(e.detail.value), actor))}
      >
        {[...new Set([...actTypeValues, actTypeValue(state)])].map((v) => (
          <IonSelectOption key={v} value={v}>
            {actTypeLabel(v)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <FormInput label="Дата и время акта" readonly value={formatDateTime(state.inspectionDate)}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
      </FormInput>
    </>
  );
}

/** "Состояние ТС": odometer with the dashboard photo, keys, fuel, accessories, cabin with its photo. */
export function VehicleStateSection(
  props: SectionProps & {
    /**
     * Reads the latest state for the odometer's formatter; `state` is only as fresh as the last
     * render.
     */
    readonly current: () => ActFormState;
    /**
     * Called whether or not a photo exists. The button's icon is what tells the two cases apart: a
     * picture once `dashboardPhoto` is set, a camera before that. The cabin button works the same
     * way.
     */
    readonly onDashboardPhoto: () => void;
    readonly onAccessories: () => void;
    readonly onCabinPhoto: () => void;
  },
) {
  // A fuel level of null means not entered and is shown as a dash, while the slider has to stand
  // somewhere and rests at 0. An entered 0 reads "0%", so the two stay distinct in the text.
  // Moving the slider stores a whole number in steps of 5 from 0 to 100, and no control in this
  // section sets the level back to null.
  const { state, change } = props;
  // fieldErrors runs on the state of each render, so the odometer's message comes and goes with
  // the typing. withClass keeps the class that lets the input share its row with the photo button.
  const thousands = (key: 'odometer' | 'vehicleValue') => thousandsOf(change, props.current, key);
  return (
    <>
      <h3 className="act-form__section">Состояние ТС</h3>
      <div className="act-form__row">
        <FormInput
          label="Одометр"
          inputmode="numeric"
          value={state.odometer}
          onIonInput={thousands('odometer')}
          {...withClass('act-form__grow', errorProps(fieldErrors(state).odometer, 'odometer'))}
        >
          <span slot="end">км</span>
        </FormInput>
        <IonButton fill="outline" onClick={props.onDashboardPhoto} aria-label="Фото панели приборов">
          <IonIcon
            slot="start"
            icon={state.dashboardPhoto ? imageOutline : cameraOutline}
            aria-hidden="true"
          />
          Панель
        </IonButton>
      </div>
      <NumberStepperField
        label="Комплект ключей зажигания"
        value={state.ignitionKeySets}
        onChanged={(n) => change((s) => ({ ...s, ignitionKeySets: n }))}
        defaultValue={1}
        unit="шт"
        min={0}
      />
      <p className="act-form__fuel">{`Топливо: ${state.fuelLevelPercent === null ? '—' : `${state.fuelLevelPercent}%`}`}</p>
      <IonRange
        aria-label="Топливо"
        min={0}
        max={100}
        step={5}
        snaps
        pin
        pinFormatter={(v: number) => `${Math.round(v)}%`}
        value={state.fuelLevelPercent ?? 0}
        onIonInput={(e) => change((s) => ({ ...s, fuelLevelPercent: Math.round(Number(e.detail.value)) }))}
      />
      <TapField
        label="Дополнительно получено"
        value={additionalReceivedSummary(state.additionalReceivedItems, state.wheelChockCount)}
        icon={listOutline}
        onClick={props.onAccessories}
      />
      <div className="act-form__row">
        <IonSelect
          className="act-form__grow"
          label="Салон кабины/кузова"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={state.cabinCondition}
          onIonChange={(e) => change((s) => ({ ...s, cabinCondition: e.detail.value }))}
        >
          <IonSelectOption value="clean">Чисто</IonSelectOption>
          <IonSelectOption value="dirty">Грязно</IonSelectOption>
        </IonSelect>
        <IonButton fill="outline" onClick={props.onCabinPhoto} aria-label="Фото салона кабины/кузова">
          <IonIcon
            slot="start"
            icon={state.cabinPhoto ? imageOutline : addCircleOutline}
            aria-hidden="true"
          />
          Фото
        </IonButton>
      </div>
    </>
  );
}

/** "Схема дефектов": the scheme and the list of defects; a zone or a row opens the defect editor. */
export function DefectsSection(
  props: SectionProps & {
    /**
     * Without `editing` the call is about the zone as a whole, as from a tap on the scheme; a tap
     * on a list row passes that row's entry.
     */
    readonly onOpenZone: (zone: BodySchemeZone, editing?: InspectionDefect | null) => void;
  },
) {
  // DefectList hands back a function over the list, not a finished list, and it is applied to
  // `s.defects` inside the update. This matters for the snack bar's undo, which may come after
  // other edits: it restores the entry into the list as it is then, not as it was when the row was
  // removed.
  const { state, change } = props;
  const openZone = props.onOpenZone;
  return (
    <>
      <h3 className="act-form__section">Схема дефектов</h3>
      <p className="act-form__hint">
        Нажмите на зону, чтобы открыть или добавить дефект. Стрелки в модалке — другие дефекты той же зоны.
      </p>
      <BodySchemeWidget
        zones={bodySchemeZones}
        defects={state.defects}
        selectedZoneCode={state.selectedZoneCode}
        onZoneTap={(zone) => openZone(zone)}
      />
      <DefectList
        defects={state.defects}
        onOpen={(d) => {
          // A defect stores only its zone's code, so the zone is looked up again. If no zone has
          // that code, the tap does nothing; the row can still be removed.
          const zone = bodySchemeZoneByCode(d.zoneCode);
          if (zone) openZone(zone, d);
        }}
        onChange={(update) => change((s) => ({ ...s, defects: update(s.defects) }))}
      />
    </>
  );
}

/** "Комментарий" and "Адрес и геолокация", typed or taken from GPS. */
export function CommentAndPlaceSection(props: SectionProps & { readonly onGps: () => void }) {
  // `onGps` only asks for coordinates. Typed and fetched places share the one `address` text,
  // which is why the label offers either an address or a latitude and longitude.
  const { state, change } = props;
  const text = (key: keyof ActFormState) => textOf(change, key);
  return (
    <>
      <h3 className="act-form__section">Комментарий</h3>
      <IonTextarea
        className="act-form__field"
        label="Комментарий"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        value={state.comment}
        onIonInput={text('comment')}
      />

      <h3 className="act-form__section">Адрес и геолокация</h3>
      <IonTextarea
        className="act-form__field"
        label="Адрес или координаты (шир, долг)"
        labelPlacement="floating"
        fill="outline"
        placeholder="Вручную или кнопка GPS"
        rows={2}
        value={state.address}
        onIonInput={text('address')}
      />
      <IonButton fill="outline" onClick={props.onGps}>
        <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
        Взять координаты GPS
      </IonButton>
    </>
  );
}

/** Both sides of the hand-over, each with its signature pad. */
export function PartiesSection(
  props: SectionProps & {
    /**
     * Only the person fields and signature titles vary with the act; the company labels and
     * headings are fixed below.
     */
    readonly labels: PartyLabels;
    /**
     * Takes two arguments, whereas `signaturePad` of ActFormParts also requires `onCleared`, so
     * the caller has to wrap that one and supply it. Call it as a function and do not render it as
     * a component: useActFormParts builds a new function on each render, and React would take that
     * for a new component type and remount the pad.
     */
    readonly signaturePad: (side: 'transfer' | 'receiving', title: string) => ReactNode;
  },
) {
  // The side passed to `signaturePad` selects the pad's ref, and with it the stored signature, so
  // it must match the company and person fields next to it. Swapping the two would put one party's
  // signature under the other's name.
  const { state, change, labels } = props;
  const text = (key: keyof ActFormState) => textOf(change, key);
  return (
    <>
      <PartySection
        title="Передающая сторона"
        companyLabel="Компания / лицо передающее"
        company={state.transferCompany}
        onCompany={text('transferCompany')}
        personLabel={labels.transferPersonField}
        person={state.transferPerson}
        onPerson={text('transferPerson')}
        pad={props.signaturePad('transfer', labels.transferSignatureTitle)}
      />
      <PartySection
        title="Принимающая сторона"
        companyLabel="Компания / лицо принявшее"
        company={state.receivingCompany}
        onCompany={text('receivingCompany')}
        personLabel={labels.receivingPersonField}
        person={state.receivingPerson}
        onPerson={text('receivingPerson')}
        pad={props.signaturePad('receiving', labels.receivingSignatureTitle)}
      />
    </>
  );
}
