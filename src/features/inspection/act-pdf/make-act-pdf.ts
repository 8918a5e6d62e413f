// Entry of the printable act, imported on demand: the PDF writer and the fonts come with it.

import type { Inspection } from '../../../data/model/inspection';
import type { Vehicle } from '../../../data/model/vehicle';
import { type FileOfferOutcome, sharedFileSharer } from '../../../platform/share';
import { actPdfContent, actPdfFileName } from './act-pdf-content';
import { type RenderedActPdf, renderActPdf } from './act-pdf-document';
import { loadActPdfImages } from './act-pdf-images';

/** The act's PDF, made here from the stored act and its images; nothing is stored or sent. */
export async function makeActPdf(act: Inspection, vehicle: Vehicle | null): Promise<RenderedActPdf> {
  const content = actPdfContent(act, vehicle);
  const images = await loadActPdfImages(act, content);
  return renderActPdf(content, images);
}

/** Makes the PDF and hands it to the share sheet, or to the downloads where there is none. */
export async function offerActPdf(act: Inspection, vehicle: Vehicle | null): Promise<FileOfferOutcome> {
  const { bytes } = await makeActPdf(act, vehicle);
  return sharedFileSharer().offerFile({
    name: actPdfFileName(act),
    mimeType: 'application/pdf',
    bytes,
    title: act.actNumber,
  });
}
