/*
 * Lays out one act section by section, with its photos, signatures, evidence lines and PDF button.
 * Act and vehicle are taken into state on the first render, and the content is built from those
 * copies. If the act's media can be fetched from the backend, an effect asks the shared resolver
 * for them first and a spinner stands in until that ends, well or badly; other acts show their
 * content at once. Whatever leaves the page goes through the owner's callbacks: back, the return
 * act, and the demo shortcut, which hands over a changed copy and then closes.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { arrowUndoOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { useAppState } from '../../../app/app-state-context';
import { buildSetting } from '../../../build-config';
import { isReturnAct } from '../../../data/model/act-rules';
import { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { sharedInspectionMediaResolver } from '../../../data/sync/supabase-media-download-service';
import { logFailure } from '../../../platform/debug-log';
import { formatDateTime } from '../../../widgets/date-format';
import { PageHeader } from '../../../widgets/page-header';
import { VehiclePhotoPreview } from '../../../widgets/vehicle-photo-preview';
import { ActPdfButton } from '../act-pdf/act-pdf-button';
import { DefectOriginMark } from '../act-pdf/defect-origin-mark';
import {
  actStatusText,
  additionalReceivedText,
  inspectionKindText,
  isDemoSession,
  odometerText,
  offersDemoSync,
  orDash,
  placeText,
  receivingPersonText,
  rubText,
  syncStatusText,
  vehicleLineText,
} from '../act-texts';
import { FingerprintLines, ImageHashLine } from './act-evidence-lines';
import { DetailScheme } from './detail-scheme';
import { SignaturePreview } from './signature-preview';
import './inspection-detail.css';

export type InspectionDetailScreenProps = {
  /**
   * Read on the first render only. To show another act the owner has to mount the screen anew, as
   * the detail page does by using the act's id as key.
   */
  inspection: Inspection;
  /**
   * Also read once. Null is allowed, and the content is then built without a vehicle.
   */
  vehicle: Vehicle | null;
  /** Stores a changed act (the demo's shortcut only). */
  onInspectionUpdated: (inspection: Inspection) => void;
  /** Starts the return act; given only over the working list. */
  onCreateReturnAct?: (() => void) | null;
  /**
   * Called by the back button, during the prefetch too, and by the demo shortcut after it has
   * stored its change.
   */
  onClose: () => void;
};

/**
 * True only for an act marked 'synced' while the resolver is able to download. The answer sets the
 * first value of prefetching and also guards the effect that clears it, so both places have to use
 * this same test: a spinner shown without a prefetch would have nothing to end it.
 */
export function shouldPrefetchRemoteMedia(act: Inspection): boolean {
  return act.syncStatus === 'synced' && sharedInspectionMediaResolver().canDownloadRemotely;
}

/**
 * One row of label and value. It is also passed to FingerprintLines, so the fingerprint row
 * matches the others.
 */
function Kv({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="detail-kv">
      <span className="detail-kv__label">{label}</span>
      <span className="detail-kv__value">{children}</span>
    </div>
  );
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="detail-section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * A captioned photo with its hash below. Preview and hash get the same path and act id, so both
 * refer to the same image; when the hash cannot be read, that line is missing and the rest stays.
 * Defect photos use the same pair without a caption.
 */
function ActPhoto(props: { caption: string; photoPath: string; actId: string; alt: string }) {
  return (
    <figure className="detail-photo">
      <figcaption className="detail-photo__caption">{props.caption}</figcaption>
      <VehiclePhotoPreview
        photoPath={props.photoPath}
        inspectionId={props.actId}
        height={140}
        alt={props.alt}
      />
      <ImageHashLine photoPath={props.photoPath} inspectionId={props.actId} />
    </figure>
  );
}

export function InspectionDetailScreen(props: InspectionDetailScreenProps) {
  // The page shows the act as it was opened; later changes of the list do not move it.
  const [act] = useState(props.inspection);
  // Frozen together with the act, so the two keep describing the same moment.
  const [vehicle] = useState(props.vehicle);
  // Worked out during the first render, so the spinner is there from the start; setting it in the
  // effect would first mount the content and its image previews.
  const [prefetching, setPrefetching] = useState(() => shouldPrefetchRemoteMedia(act));
  // Null without a signed-in identity. It serves only to decide on the demo shortcut.
  const email = useAppState((s) => s.identity?.email ?? null);

  useEffect(() => {
    // The act in state does not change, so this runs once per mounted page; an act that fails the
    // test never had the spinner.
    if (!shouldPrefetchRemoteMedia(act)) return;
    let current = true;
    sharedInspectionMediaResolver()
      .prefetchInspectionMedia(act.id)
      // A failed prefetch still shows the page; each image then shows its own placeholder.
      .catch((error: unknown) => logFailure('prefetch inspection media', error))
      .finally(() => {
        // The catch before this turns a failure into a normal end, so success and failure both
        // remove the spinner. The flag skips the update once the page has been left.
        if (current) setPrefetching(false);
      });
    return () => {
      current = false;
    };
  }, [act]);

  // Comes after the hooks, whose order must not vary between renders. While it applies, no preview
  // or hash line is mounted, so they start reading only after the prefetch has ended.
  if (prefetching) {
    return (
      <>
        <PageHeader title={act.actNumber} onBack={props.onClose} />
        <IonContent>
          <div className="detail-progress" role="progressbar" aria-label="Загрузка материалов акта">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </>
    );
  }

  // Marking an act synchronised without sending it would keep it off the backend for good: only
  // the demo account, whose acts exist to show the states, gets this shortcut.
  const demoSync =
    isDemoSession(email, buildSetting('KORVEL_DEMO_EMAIL')) && offersDemoSync(act) ? (
      <IonButton
        className="text-button"
        onClick={() => {
          // Works on a copy and asks for the PDF to be cleared along with the new status. The act
          // held in this page's state stays as it was, so without the close that follows the page
          // would go on showing the old status.
          props.onInspectionUpdated(Inspection.copyWith(act, { syncStatus: 'synced', clearPdf: true }));
          props.onClose();
        }}
      >
        Демо: синк ОК
      </IonButton>
    ) : null;

  // Swaps the roles in the labels: on a return act the driver is on the transferring side and a
  // representative receives, while on a receiving act the driver is the one who receives. The
  // fields read are the same in both cases.
  const returnAct = isReturnAct(act);
  // Without defects the scheme is still drawn, with a note below it that no zones are marked.
  const withDefects = act.defects.length > 0;

  // Missing values are told apart from real ones: a null fuel level prints a dash, while 0 prints
  // "0%". Value and owner of the vehicle appear only for a commercial transfer, and blank entries
  // in photoPaths are skipped. Each remaining path is its photo's React key, so the paths of one
  // act need to be distinct.
  return (
    <>
      <PageHeader title={act.actNumber} onBack={props.onClose} end={demoSync} />
      <IonContent>
        <div className="detail">
          <header className="detail-heading">
            <h1>Korvel Rizuviv</h1>
            <p>Акт осмотра и передачи ТС</p>
          </header>

          <Section title="Транспорт">
            <p className="detail-line">{vehicleLineText(act, vehicle)}</p>
          </Section>

          <Section title="Параметры">
            <Kv label="Тип акта">{inspectionKindText(act)}</Kv>
            <Kv label="Дата акта">{formatDateTime(act.inspectionDate)}</Kv>
            <Kv label="Коммерческий перегон">{act.isCommercialTransfer ? 'Да' : 'Нет'}</Kv>
            {act.isCommercialTransfer && (
              <>
                <Kv label="Стоимость ТС">{rubText(act.vehicleValueRub)}</Kv>
                <Kv label="Собственник ТС">{orDash(act.vehicleOwnerName)}</Kv>
              </>
            )}
            <Kv label="Одометр">{odometerText(act)}</Kv>
            <Kv label="Ключи зажигания">{`${act.ignitionKeySets} шт`}</Kv>
            <Kv label="Дополнительно получено">{additionalReceivedText(act)}</Kv>
            <Kv label="Топливо">{act.fuelLevelPercent === null ? '—' : `${act.fuelLevelPercent}%`}</Kv>
            <Kv label="Салон кабины/кузова">{act.cabinCondition === 'clean' ? 'Чисто' : 'Грязно'}</Kv>
            {act.cabinPhotoPath && (
              <ActPhoto
                caption="Фото салона кабины/кузова"
                photoPath={act.cabinPhotoPath}
                actId={act.id}
                alt="Фото салона"
              />
            )}
            {/* The odometer and fuel are read off this photo: it belongs to the act as much as the cabin's. */}
            {act.photoPaths
              .filter((ref) => ref.trim() !== '')
              .map((ref) => (
                <ActPhoto
                  key={ref}
                  caption="Фото панели приборов"
                  photoPath={ref}
                  actId={act.id}
                  alt="Фото панели приборов"
                />
              ))}
            <Kv label="Комментарий">{orDash(act.comments)}</Kv>
          </Section>

          <Section title="Геолокация">
            <Kv label="Адрес / координаты">{placeText(act)}</Kv>
          </Section>

          <Section title="Передающая сторона">
            <Kv label="Компания / лицо">{orDash(act.transferCompanyOrPerson)}</Kv>
            <Kv label={returnAct ? 'ФИО водителя' : 'Представитель'}>
              {orDash(act.transferRepresentativeName)}
            </Kv>
            <SignaturePreview
              signatureRef={act.transferRepresentativeSignatureRef}
              inspectionId={act.id}
              alt="Подпись передающей стороны"
            />
          </Section>

          <Section title="Принимающая сторона">
            <Kv label="Компания / лицо">{orDash(act.receivingCompanyOrPerson)}</Kv>
            <Kv label={returnAct ? 'Принял, представитель ФИО' : 'ФИО водителя'}>
              {receivingPersonText(act)}
            </Kv>
            <h3 className="detail-subheading">{returnAct ? 'Подпись представителя' : 'Подпись водителя'}</h3>
            <SignaturePreview
              signatureRef={act.signatureImageRef}
              inspectionId={act.id}
              alt="Подпись принимающей стороны"
            />
          </Section>

          <Section title="Фотофиксация дефектов">
            <DetailScheme vehicle={vehicle} defects={act.defects} />
            {!withDefects && <p className="detail-muted detail-muted--dark">Зоны не отмечены</p>}
            {act.defects.map((defect) => (
              <article key={defect.id} className="detail-defect">
                <h3>{`${defect.zoneName} · ${defect.damageType}`}</h3>
                <DefectOriginMark defect={defect} />
                <p>{defect.comment.trim() === '' ? 'Без комментария' : defect.comment}</p>
                {defect.photoPath && (
                  <>
                    <VehiclePhotoPreview
                      photoPath={defect.photoPath}
                      inspectionId={act.id}
                      height={140}
                      alt={`Фото дефекта: ${defect.zoneName}`}
                    />
                    <ImageHashLine photoPath={defect.photoPath} inspectionId={act.id} />
                  </>
                )}
              </article>
            ))}
          </Section>

          <Section title="Служебное">
            <Kv label="Статус акта">{actStatusText(act)}</Kv>
            {act.signedAt && <Kv label="Подписан">{formatDateTime(act.signedAt)}</Kv>}
            <Kv label="Заблокирован">{act.isLocked ? 'Да' : 'Нет'}</Kv>
            <Kv label="Статус синка">{syncStatusText(act)}</Kv>
            <Kv label="PDF">{orDash(act.pdfUrl)}</Kv>
            {act.basedOnActNumber && <Kv label="На основании акта приёма">{act.basedOnActNumber}</Kv>}
            <FingerprintLines act={act} Kv={Kv} />
          </Section>

          <ActPdfButton act={act} vehicle={vehicle} />

          {props.onCreateReturnAct && (
            <IonButton expand="block" className="detail-return" onClick={props.onCreateReturnAct}>
              <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
              Заполнить на основании данного Акта
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
