import { IonContent } from '@ionic/react';
import { useAppController, useAppState } from '../../../app/app-state-context';
import { isOpenReceivingAct } from '../../../data/model/act-rules';
import { PageHeader } from '../../../widgets/page-header';
import { useInspectionFlow } from '../use-inspection-flow';
import { InspectionDetailScreen } from './inspection-detail-screen';

/**
 * The act page of the route stack: the act named by the path, from the controller's list.
 * Over the working list it offers the return act; over the journal or the vehicles it does not.
 */
export function InspectionDetailPage(props: { id: string; overWorkingList: boolean; onClose: () => void }) {
  const controller = useAppController();
  const act = useAppState((s) => s.inspections.find((a) => a.id === props.id) ?? null);
  const vehicle = useAppState((s) => (act ? (s.vehicles.find((v) => v.id === act.vehicleId) ?? null) : null));
  const flow = useInspectionFlow();
  // The page stays under the return act's form: once that act is signed, this one is closed.
  const returnable = useAppState((s) => act !== null && isOpenReceivingAct(s.inspections, act));

  if (act === null) {
    // A reload before the lists are loaded, or an act deleted since its page was opened.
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
    <InspectionDetailScreen
      // A new act under the same page (a reload that found it late) opens afresh.
      key={act.id}
      inspection={act}
      vehicle={vehicle}
      onInspectionUpdated={controller.saveInspection}
      onCreateReturnAct={
        props.overWorkingList && returnable ? () => void flow.createReturnAct(act, vehicle) : null
      }
      onClose={props.onClose}
    />
  );
}
