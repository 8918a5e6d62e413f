// The act form's image parts: the two signature pads, the photo sheets, the defect editor, the
// scheme picture and the submit dialog, with the references they store.
import { type ReactNode, useRef, useState } from 'react';
import { useAppController } from '../../../app/app-state-context';
import { persistBodySchemePng, persistSignaturePng } from '../../../data/local-db/local-media-store';
import type { Inspection, InspectionDefect } from '../../../data/model/inspection';
import type { BodySchemeZone } from '../../../data/model/reference-tables';
import { logFailure } from '../../../platform/debug-log';
import { captureBodySchemePng } from '../../../widgets/body-scheme';
import { SignaturePadField, type SignaturePadHandle } from '../../../widgets/signature-pad-field';
import { forgetPendingPhoto, type PhotoTarget, rememberPendingPhoto } from '../camera-restore';
import { useDefectEditor } from '../defect-editor-sheet';
import { InspectionPhotoSheet } from '../inspection-photo-sheet';
import { InspectionSubmitDialog } from '../inspection-submit-dialog';
import { type InspectionPhotoKind, pickInspectionPhoto } from '../photo-storage';

type Side = 'transfer' | 'receiving';

export type StoredImages = {
  transferSignatureRef: string | null;
  receivingSignatureRef: string | null;
  schemeImageRef: string | null;
};

export type ActFormParts = {
  signaturePad(side: Side, title: string, onCleared: () => void): ReactNode;
  /** The pads without a stroke. */
  emptyPads(): Side[];
  /** The scheme picture and both signatures, stored; null where there is nothing to store. */
  storeImages(defects: readonly InspectionDefect[]): Promise<StoredImages>;
  /** Shows the submit dialog; the stored act when it closes, null when the form should stay. */
  submit(act: Inspection): Promise<Inspection | null>;
  photoSheet(options: {
    title: string;
    kind: Extract<InspectionPhotoKind, 'inspectionPhoto' | 'cabinPhoto'>;
    current: string | null;
    /** Writes the pending draft; the id of the stored draft, or null without one. */
    beforePick: () => string | null;
    onChanged: (ref: string | null) => void;
    onClose: () => void;
  }): ReactNode;
  /** Opens the defect editor on a zone (and an entry of it). */
  openDefectEditor(zone: BodySchemeZone, editing: InspectionDefect | null): void;
  /** The sheets and dialogs to render once. */
  overlays: ReactNode;
};

export function useActFormParts(options: {
  defects: readonly InspectionDefect[];
  onDefectsChanged: (defects: readonly InspectionDefect[]) => void;
  /** Writes the pending draft; the id of the stored draft, or null without one. */
  beforePick: () => string | null;
  /** The lines burned into an act, cabin or defect photo as it is stored. */
  stamp: () => readonly string[];
}): ActFormParts {
  const controller = useAppController();
  /**
   * Before the camera or gallery opens: the draft is written and committed, and which draft and
   * place the photo is for is remembered, as the system may end the app while the camera is in
   * front. Bounded, since a file dialog opens only shortly after the tap.
   */
  const prepareForPick = async (beforePick: () => string | null, target: PhotoTarget) => {
    const draftId = beforePick();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        controller.whenSaved(),
        new Promise<void>((done) => {
          timer = setTimeout(done, 1500);
        }),
      ]);
      if (draftId !== null) await rememberPendingPhoto({ draftId, target });
    } catch (error) {
      logFailure('prepare photo pick', error);
    } finally {
      clearTimeout(timer);
    }
  };
  const afterPick = () => void forgetPendingPhoto().catch((error) => logFailure('forget photo pick', error));
  const pads = { transfer: useRef<SignaturePadHandle>(null), receiving: useRef<SignaturePadHandle>(null) };
  const [submitting, setSubmitting] = useState<{ act: Inspection; done: (act: Inspection) => void } | null>(
    null,
  );
  const defectEditor = useDefectEditor({
    defects: options.defects,
    onDefectsChanged: (next) => options.onDefectsChanged(next),
    beforePick: (zone, entry) =>
      prepareForPick(options.beforePick, {
        kind: 'defectPhoto',
        zoneCode: zone.code,
        defectId: entry.editingId,
        hasDefect: entry.hasDefect,
        comment: entry.comment,
      }),
    afterPick,
    stamp: options.stamp,
  });

  const signature = async (side: Side, kind: 'representativeSignature' | 'driverSignature') => {
    const png = await pads[side].current?.exportPng();
    return png && png.length > 0 ? persistSignaturePng(png, kind) : null;
  };

  return {
    signaturePad: (side, title, onCleared) => (
      <>
        <p className="act-form__pad-title">{title}</p>
        <SignaturePadField
          ref={pads[side]}
          label={title}
          onChange={(isEmpty) => {
            if (isEmpty) onCleared();
          }}
        />
      </>
    ),
    emptyPads: () =>
      (['transfer', 'receiving'] as const).filter((side) => pads[side].current?.isEmpty() ?? true),
    async storeImages(defects) {
      const png = await captureBodySchemePng(defects);
      return {
        schemeImageRef: png && png.length > 0 ? await persistBodySchemePng(png) : null,
        transferSignatureRef: await signature('transfer', 'representativeSignature'),
        receivingSignatureRef: await signature('receiving', 'driverSignature'),
      };
    },
    submit: (act) =>
      new Promise<Inspection | null>((resolve) => setSubmitting({ act, done: (stored) => resolve(stored) })),
    photoSheet: (o) => (
      <InspectionPhotoSheet
        title={o.title}
        currentPhotoPath={o.current}
        onPick={async (source, signal) => {
          await prepareForPick(o.beforePick, {
            kind: o.kind === 'inspectionPhoto' ? 'dashboardPhoto' : 'cabinPhoto',
          });
          try {
            return await pickInspectionPhoto(source, o.kind, { signal, stamp: options.stamp });
          } finally {
            afterPick();
          }
        }}
        onChanged={o.onChanged}
        onClosed={o.onClose}
      />
    ),
    openDefectEditor: (zone, editing) => void defectEditor.addDefectForZone(zone, editing),
    overlays: (
      <>
        {defectEditor.sheet}
        {submitting && (
          <InspectionSubmitDialog
            inspection={submitting.act}
            onClose={(stored) => {
              setSubmitting(null);
              submitting.done(stored);
            }}
          />
        )}
      </>
    ),
  };
}
