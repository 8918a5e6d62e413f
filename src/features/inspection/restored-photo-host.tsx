// A camera photo that came back after the system had ended the app: stored, attached to the draft
// it was taken for, and that draft opened again in the act form.
import { useEffect, useRef } from 'react';
import { useAppController } from '../../app/app-state-context';
import type { KorvelInspectAppState } from '../../app/korvel-inspect-app-state';
import type { Inspection } from '../../data/model/inspection';
import { logFailure } from '../../platform/debug-log';
import { type PickedImage, sharedImagePicker } from '../../platform/image-picker';
import { attachPhoto, forgetPendingPhoto, mediaKindOf, readPendingPhoto } from './camera-restore';
import { persistInspectionPhoto, photoStampLines } from './photo-storage';
import { useInspectionFlow } from './use-inspection-flow';

type Controller = Pick<KorvelInspectAppState, 'getSnapshot' | 'subscribe' | 'saveInspection'>;

/** The act with that id once the lists hold it (they load just after a sign-in), else null. */
function actWhenLoaded(controller: Controller, id: string, waitMs = 10_000): Promise<Inspection | null> {
  const find = () => controller.getSnapshot().inspections.find((a) => a.id === id) ?? null;
  const now = find();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (act: Inspection | null) => {
      clearTimeout(timer);
      stop();
      resolve(act);
    };
    const timer = setTimeout(() => done(null), waitMs);
    const stop = controller.subscribe(() => {
      const act = find();
      if (act) done(act);
    });
  });
}

/** Stores the photo first (the camera's file is temporary), then attaches it; the draft to open. */
export async function restorePhoto(controller: Controller, image: PickedImage): Promise<Inspection | null> {
  const pending = await readPendingPhoto();
  if (!pending) return null;
  // The stamp names what is known at once: the lists may not hold the draft yet after a restart.
  const known = controller.getSnapshot().inspections.find((a) => a.id === pending.draftId);
  const stamp = photoStampLines({
    at: new Date(),
    actNumber: known?.actNumber ?? null,
    latitude: known?.latitude ?? null,
    longitude: known?.longitude ?? null,
  });
  const ref = await persistInspectionPhoto(image, mediaKindOf(pending.target), stamp);
  const draft = await actWhenLoaded(controller, pending.draftId);
  await forgetPendingPhoto();
  if (!ref || !draft?.isDraft || draft.isLocked) return null;
  const next = attachPhoto(draft, pending.target, ref);
  if (!next) return draft;
  controller.saveInspection(next);
  return next;
}

/** Mounted once by the shell, beside the new-act flow's host. */
export function RestoredPhotoHost() {
  const controller = useAppController();
  const flow = useInspectionFlow();
  const flowRef = useRef(flow);
  flowRef.current = flow;

  useEffect(
    () =>
      sharedImagePicker().restoredResult((image) => {
        restorePhoto(controller, image)
          .then((draft) => {
            if (!draft) return;
            const vehicle = controller.getSnapshot().vehicles.find((v) => v.id === draft.vehicleId) ?? null;
            return flowRef.current.continueDraft(draft, vehicle);
          })
          .catch((error: unknown) => logFailure('restore camera photo', error));
      }),
    [controller],
  );
  return null;
}
