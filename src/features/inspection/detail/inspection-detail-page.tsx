import { IonContent, IonSpinner } from '@ionic/react';
import { useAppController, useAppState } from '../../../app/app-state-context';
import { isOpenReceivingAct } from '../../../data/model/act-rules';
import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { ListLoading } from '../../../widgets/list-loading';
import { PageHeader } from '../../../widgets/page-header';
import { useInspectionFlow } from '../use-inspection-flow';
import { InspectionDetailScreen } from './inspection-detail-screen';
import { useActWithDefects } from './use-act-with-defects';

/**
 * The act page of the route stack: the act named by the path, from the controller's list.
 * Over the working list it offers the return act; over the journal or the vehicles it does not.
 */
export function InspectionDetailPage(props: { id: string; overWorkingList: boolean; onClose: () => void }) {
  const act = useAppState((s) => s.inspections.find((a) => a.id === props.id) ?? null);
  const vehicle = useAppState((s) => (act ? (s.vehicles.find((v) => v.id === act.vehicleId) ?? null) : null));
  const flow = useInspectionFlow();
  const listsReady = useAppState((s) => s.listsReady);
  // The page stays under the return act's form: once that act is signed, this one is closed.
  const returnable = useAppState((s) => act !== null && isOpenReceivingAct(s.inspections, act));

  if (act === null && !listsReady) {
    return (
      <>
        <PageHeader title="Акт" onBack={props.onClose} />
        <IonContent>
          <ListLoading />
        </IonContent>
      </>
    );
  }
  if (act === null) {
    // An act deleted since its page was opened.
    return (
      <>
        <PageHeader title="Акт" onBack={props.onClose} />
        <IonContent>
          <div className="section-placeholder">
            <p>Акт не найден</p>
          </div>
        </IonContent>
      </>
    );
  }
  return (
    <WholeActDetail
      // A new act under the same page (a reload that found it late) opens afresh.
      key={act.id}
      listed={act}
      vehicle={vehicle}
      onCreateReturnAct={
        props.overWorkingList && returnable ? (whole) => void flow.createReturnAct(whole, vehicle) : null
      }
      onClose={props.onClose}
    />
  );
}

/** The act page once the act's defects are read (a signed act is listed without them). */
function WholeActDetail(props: {
  listed: Inspection;
  vehicle: Vehicle | null;
  onCreateReturnAct: ((whole: Inspection) => void) | null;
  onClose: () => void;
}) {
  const controller = useAppController();
  const read = useActWithDefects(props.listed);
  if (read.status !== 'ready') {
    return (
      <>
        <PageHeader title={props.listed.actNumber} onBack={props.onClose} />
        <IonContent>
          <div className="section-placeholder" role="status">
            {read.status === 'reading' ? (
              <IonSpinner name="crescent" aria-label="Загрузка акта" />
            ) : (
              <p>{read.message}</p>
            )}
          </div>
        </IonContent>
      </>
    );
  }
  const whole = read.act;
  const createReturnAct = props.onCreateReturnAct;
  return (
    <InspectionDetailScreen
      inspection={whole}
      vehicle={props.vehicle}
      onInspectionUpdated={controller.saveInspection}
      onCreateReturnAct={createReturnAct ? () => createReturnAct(whole) : null}
      onClose={props.onClose}
    />
  );
}
