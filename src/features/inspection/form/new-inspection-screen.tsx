import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  addCircleOutline,
  arrowBack,
  calendarOutline,
  cameraOutline,
  imageOutline,
  listOutline,
  locateOutline,
  searchOutline,
} from 'ionicons/icons';
import { type ComponentProps, type ReactNode, useState } from 'react';
import type { Inspection, InspectionDefect } from '../../../data/model/inspection';
import type { BodySchemeZone } from '../../../data/model/reference-tables';
import { bodySchemeZoneByCode, bodySchemeZones } from '../../../data/model/reference-tables';
import { platformLocationService } from '../../../platform/location';
import { BodySchemeWidget } from '../../../widgets/body-scheme';
import { formatDateTime } from '../../../widgets/date-format';
import { formattedIonInput } from '../../../widgets/formatted-input';
import { NumberStepperField } from '../../../widgets/number-stepper-field';
import { showSnackBar } from '../../../widgets/show-snack-bar';
import { useAddVehicleSheet } from '../../vehicles/add-vehicle-sheet';
import { ThousandsInputFormatter } from '../../vehicles/input-formatters';
import { isVehicleInWork } from '../draft-rules';
import type { FormSession } from '../flow/open-new-inspection-flow';
import {
  type ActFormState,
  actTypeLabel,
  actTypeValue,
  actTypeValues,
  additionalReceivedSummary,
  basisActNumber,
  isReceivingAct,
  partyLabels,
  setActTypeValue,
  vehicleLabel,
} from './act-form-model';
import { type ActFormParts, useActFormParts } from './act-form-parts';
import { DefectList } from './defect-list';
import { AdditionalReceivedSheet, VehiclePickerSheet } from './form-sheets';
import { takeGps } from './take-gps';
import { useActForm } from './use-act-form';
import './new-inspection-screen.css';

type Sheet =
  { kind: 'vehicle' } | { kind: 'accessories' } | { kind: 'dashboardPhoto' } | { kind: 'cabinPhoto' };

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

/** "Новый акт осмотра": one act's every field, autosaved as a draft, signed and sent at the end. */
export function NewInspectionScreen(props: {
  session: FormSession;
  onClose: (result: Inspection | null) => void;
}) {
  const { session, onClose } = props;
  const form = useActForm(session);
  const { state, change, select, actor } = form;
  const parts: ActFormParts = useActFormParts({
    defects: state.defects,
    onDefectsChanged: (defects) => change((s) => ({ ...s, defects })),
    beforePick: () => form.flushDraft(),
  });
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const { showAddVehicleSheet, addVehicleSheet } = useAddVehicleSheet(state.vehicles);
  const labels = partyLabels(state);
  const basisNumber = basisActNumber(state);
  const text =
    (key: keyof ActFormState): TextHandler =>
    (e) =>
      change((s) => ({ ...s, [key]: e.detail.value ?? '' }));
  const thousands = (key: 'odometer' | 'vehicleValue') =>
    formattedIonInput(
      ThousandsInputFormatter,
      () => form.stateRef.current[key],
      (value) => change((s) => ({ ...s, [key]: value })),
    );

  const openZone = (zone: BodySchemeZone, editing: InspectionDefect | null = null) => {
    select((s) => ({ ...s, selectedZoneCode: zone.code }));
    parts.openDefectEditor(zone, editing);
  };

  const gps = async () => {
    const outcome = await takeGps(platformLocationService());
    if (!form.isOpen()) return;
    if ('address' in outcome) change((s) => ({ ...s, address: outcome.address }));
    else await showSnackBar(outcome.snackBar);
  };

  const addVehicle = () =>
    showAddVehicleSheet((vehicle) => {
      change((s) => ({ ...s, vehicles: [...s.vehicles, vehicle], vehicle, selectedZoneCode: null }));
      session.params.onVehicleCreated(vehicle);
    });

  const save = async () => {
    form.cancelAutosave();
    const current = form.stateRef.current;
    const vehicle = current.vehicle;
    if (!vehicle) {
      await showSnackBar('Выберите ТС');
      return;
    }
    if (isReceivingAct(current)) {
      const others = session.params.inspections.filter((a) => a.id !== current.draft?.id);
      if (isVehicleInWork(others, vehicle.id)) {
        await showSnackBar('ТС уже в работе. Сначала создайте акт передачи (после рейса).');
        return;
      }
    }
    form.setSavingFlag(true);
    try {
      const images = await parts.storeImages(current.defects);
      const act = form.build(true, images);
      if (!form.isOpen()) return;
      const stored = await parts.submit(act);
      if (stored && form.isOpen()) onClose(stored);
    } catch (error) {
      await showSnackBar(
        `Не удалось сохранить акт: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      form.setSavingFlag(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => onClose(null)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Новый акт осмотра</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="act-form">
          <p className="act-form__lead">
            {state.draft ? `Черновик акта ${state.draft.actNumber}` : 'Осмотр, приём или передача ТС'}
          </p>
          <p className="act-form__hint">
            Зафиксируйте состояние транспорта, дефекты, подписи сторон и данные акта.
          </p>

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
              />
              <FormInput
                label="Собственник ТС"
                value={state.vehicleOwner}
                onIonInput={text('vehicleOwner')}
              />
            </>
          )}
          {basisNumber !== null && (
            <FormInput label="На основании акта приёма" readonly value={basisNumber} />
          )}

          <h3 className="act-form__section">Транспорт</h3>
          <TapField
            label="Выбор или добавление ТС"
            value={state.vehicle ? vehicleLabel(state.vehicle) : 'Выберите ТС'}
            icon={searchOutline}
            onClick={() => setSheet({ kind: 'vehicle' })}
            end={
              <IonButton fill="outline" onClick={addVehicle} aria-label="Добавить ТС">
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                ТС
              </IonButton>
            }
          />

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

          <h3 className="act-form__section">Состояние ТС</h3>
          <div className="act-form__row">
            <FormInput
              className="act-form__grow"
              label="Одометр"
              inputmode="numeric"
              value={state.odometer}
              onIonInput={thousands('odometer')}
            >
              <span slot="end">км</span>
            </FormInput>
            <IonButton
              fill="outline"
              onClick={() => setSheet({ kind: 'dashboardPhoto' })}
              aria-label="Фото панели приборов"
            >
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
            onIonInput={(e) =>
              change((s) => ({ ...s, fuelLevelPercent: Math.round(Number(e.detail.value)) }))
            }
          />
          <TapField
            label="Дополнительно получено"
            value={additionalReceivedSummary(state.additionalReceivedItems, state.wheelChockCount)}
            icon={listOutline}
            onClick={() => setSheet({ kind: 'accessories' })}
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
            <IonButton
              fill="outline"
              onClick={() => setSheet({ kind: 'cabinPhoto' })}
              aria-label="Фото салона кабины/кузова"
            >
              <IonIcon
                slot="start"
                icon={state.cabinPhoto ? imageOutline : addCircleOutline}
                aria-hidden="true"
              />
              Фото
            </IonButton>
          </div>

          <h3 className="act-form__section">Схема дефектов</h3>
          <p className="act-form__hint">
            Нажмите на зону, чтобы открыть или добавить дефект. Стрелки в модалке — другие дефекты той же
            зоны.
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
              const zone = bodySchemeZoneByCode(d.zoneCode);
              if (zone) openZone(zone, d);
            }}
            onChange={(update) => change((s) => ({ ...s, defects: update(s.defects) }))}
          />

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
          <IonButton fill="outline" onClick={() => void gps()}>
            <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
            Взять координаты GPS
          </IonButton>

          <PartySection
            title="Передающая сторона"
            companyLabel="Компания / лицо передающее"
            company={state.transferCompany}
            onCompany={text('transferCompany')}
            personLabel={labels.transferPersonField}
            person={state.transferPerson}
            onPerson={text('transferPerson')}
            pad={parts.signaturePad('transfer', labels.transferSignatureTitle, () => change((s) => s))}
          />
          <PartySection
            title="Принимающая сторона"
            companyLabel="Компания / лицо принявшее"
            company={state.receivingCompany}
            onCompany={text('receivingCompany')}
            personLabel={labels.receivingPersonField}
            person={state.receivingPerson}
            onPerson={text('receivingPerson')}
            pad={parts.signaturePad('receiving', labels.receivingSignatureTitle, () => change((s) => s))}
          />

          <IonButton
            className="act-form__submit"
            expand="block"
            disabled={form.saving}
            onClick={() => void save()}
          >
            Подписать и сохранить
          </IonButton>
        </div>
      </IonContent>

      {sheet?.kind === 'vehicle' && (
        <VehiclePickerSheet
          vehicles={state.vehicles}
          current={state.vehicle}
          onDone={(vehicle) => {
            setSheet(null);
            if (!vehicle || !form.isOpen()) return;
            // No autosave while the vehicle question is open: it would start a second draft of the vehicle.
            select((s) => ({ ...s, vehicle, selectedZoneCode: null }));
            void form.applyVehicleCreationChoice(vehicle);
          }}
        />
      )}
      {sheet?.kind === 'accessories' && (
        <AdditionalReceivedSheet
          items={state.additionalReceivedItems}
          chocks={state.wheelChockCount}
          onDone={(result) => {
            setSheet(null);
            if (result)
              change((s) => ({
                ...s,
                additionalReceivedItems: result.items,
                wheelChockCount: result.chocks,
              }));
          }}
        />
      )}
      {(sheet?.kind === 'dashboardPhoto' || sheet?.kind === 'cabinPhoto') &&
        parts.photoSheet({
          title: sheet.kind === 'dashboardPhoto' ? 'Фото панели приборов' : 'Фото салона кабины/кузова',
          kind: sheet.kind === 'dashboardPhoto' ? 'inspectionPhoto' : 'cabinPhoto',
          current: sheet.kind === 'dashboardPhoto' ? state.dashboardPhoto : state.cabinPhoto,
          beforePick: () => form.flushDraft(),
          onChanged: (ref) =>
            change((s) =>
              sheet.kind === 'dashboardPhoto' ? { ...s, dashboardPhoto: ref } : { ...s, cabinPhoto: ref },
            ),
          onClose: () => setSheet(null),
        })}
      {addVehicleSheet}
      {parts.overlays}
    </>
  );
}
