import { useEffect, useRef } from 'react';
import { useAppController } from '../../app/app-state-context';
import type { Inspection } from '../../data/model/inspection';
import type { Vehicle } from '../../data/model/vehicle';
import { showSnackBar } from '../../widgets/show-snack-bar';
import { type OpenNewInspectionParams, openNewInspectionFlow } from './flow/open-new-inspection-flow';

type Extra = Partial<OpenNewInspectionParams>;

/**
 * The act screens' ways into the new-act flow, with the controller's lists and commands. The
 * lists are read when the flow starts, so a caller never hands it a stale copy; `extra` may
 * replace any parameter (the vehicle sheet names its vehicle).
 */
export function useInspectionFlow() {
  const controller = useAppController();
  // The flow ends quietly when the screen that started it has gone meanwhile.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const start = async (extra: Extra = {}): Promise<Inspection | null> => {
    // Drafts to continue and the act count come from the lists: a tap in the first moments of a
    // start waits until they are read.
    await controller.whenListsReady();
    if (!shown.current) return null;
    const state = controller.getSnapshot();
    const inspections = extra.inspections ?? state.inspections;
    return openNewInspectionFlow(
      {
        vehicles: state.vehicles,
        inspections,
        inspectionCount: inspections.length,
        onVehicleCreated: controller.onVehicleCreated,
        onDraftSaved: controller.saveInspection,
        onSubmit: controller.onSubmitInspection,
        ...extra,
      },
      { isShown: () => shown.current },
    );
  };

  return {
    start,
    continueDraft: (act: Inspection, vehicle: Vehicle | null) =>
      start({ initialVehicle: vehicle, draftInspection: act }),
    createReturnAct: async (act: Inspection, vehicle: Vehicle | null): Promise<Inspection | null> => {
      if (vehicle === null) {
        await showSnackBar('ТС не найдено');
        return null;
      }
      return start({
        initialVehicle: vehicle,
        basedOnInspection: act,
        initialInspectionType: 'standaloneTransfer',
        initialTransferDirection: 'returnVehicle',
      });
    },
  };
}
