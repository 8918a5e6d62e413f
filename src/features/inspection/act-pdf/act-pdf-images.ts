// The act's images as the document embeds them: read like the detail page reads them, then
// drawn once more as JPEG, at most 1600 px on the long side. JPEG goes into a PDF as it is,
// while a PNG would be decoded and deflated again by the PDF writer.

import type { Inspection } from '../../../data/model/inspection';
import { sha256Hex } from '../../../data/model/sha256';
import {
  CorruptedMediaError,
  sharedInspectionMediaResolver,
} from '../../../data/sync/supabase-media-download-service';
import { PlatformDeviceFileReader } from '../../../platform/device-files';
import { drawForJpeg } from '../../../platform/image-scaling';
import { captureBodySchemePng } from '../../../widgets/body-scheme';
import { corruptedPhotoText, loadPhotoBytes } from '../../../widgets/vehicle-photo-preview';
import { decodeBase64, signatureSource } from '../detail/signature-preview';
import type { ActPdfContent } from './act-pdf-content';

export const pdfImageMaxSide = 1600;
const photoQuality = 0.85;
// Strokes and the scheme's lines blur first; they get a little more.
const drawingQuality = 0.92;

export type PdfImage = { readonly jpeg: Uint8Array; readonly width: number; readonly height: number };

/** An image for the page, or the text that stands in its place. */
export type PdfImageSlot = { readonly image: PdfImage } | { readonly text: string };

export type ActPdfImages = {
  readonly scheme: PdfImageSlot;
  readonly byRef: ReadonlyMap<string, PdfImageSlot>;
  readonly signatures: ReadonlyMap<string, PdfImageSlot>;
  /** SHA-256 of each photo's bytes as read, by reference. */
  readonly photoHashes: ReadonlyMap<string, string>;
};

export const photoUnavailableText = 'Фото недоступно';

/** The size that fits `max` on the long side, never enlarged. */
export function fittedSize(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function canvasJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    drawForJpeg(context, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  drawForJpeg(context, bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
}

/** Null when the bytes are no image this browser can decode. */
export async function toPdfImage(bytes: Uint8Array, quality: number): Promise<PdfImage | null> {
  let bitmap: ImageBitmap;
  try {
    // from-image: a camera photo stands the way it was taken, which the PDF could not tell.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, pdfImageMaxSide);
    const blob = await canvasJpeg(bitmap, size.width, size.height, quality);
    return { jpeg: new Uint8Array(await blob.arrayBuffer()), ...size };
  } finally {
    bitmap.close();
  }
}

async function slotOf(bytes: Uint8Array | null, quality: number, missing: string): Promise<PdfImageSlot> {
  if (!bytes || bytes.length === 0) return { text: missing };
  const image = await toPdfImage(bytes, quality);
  return image ? { image } : { text: missing };
}

async function photoSlot(actId: string, ref: string): Promise<{ slot: PdfImageSlot; hash: string | null }> {
  const bytes = await loadPhotoBytes(actId, ref).catch((error: unknown) =>
    error instanceof CorruptedMediaError ? ('corrupted' as const) : null,
  );
  if (bytes === 'corrupted') return { slot: { text: corruptedPhotoText }, hash: null };
  return {
    slot: await slotOf(bytes, photoQuality, photoUnavailableText),
    hash: bytes && bytes.length > 0 ? await sha256Hex(bytes) : null,
  };
}

/** The detail page's placeholders for a signature that cannot be shown. */
async function signatureSlot(actId: string, ref: string | null): Promise<PdfImageSlot> {
  const source = signatureSource(ref);
  switch (source.kind) {
    case 'none':
      return { text: 'Подпись не указана' };
    case 'data': {
      const bytes = source.base64 === null ? null : decodeBase64(source.base64);
      return slotOf(bytes, drawingQuality, 'Некорректные данные подписи');
    }
    case 'media': {
      const bytes = await sharedInspectionMediaResolver()
        .resolveBytes(actId, source.ref)
        .catch(() => null);
      return slotOf(bytes, drawingQuality, 'Подпись недоступна');
    }
    case 'file': {
      const image = await new PlatformDeviceFileReader().readImage(source.path);
      return slotOf(image?.bytes ?? null, drawingQuality, 'Файл подписи не найден');
    }
  }
}

/**
 * The scheme drawn for paper: the stored picture is drawn for a screen, and at the printed width its
 * zone names come out about 4 pt. Drawn 400 wide, they print at about 8 pt; the stored picture is
 * the fallback.
 */
export const schemePrintSize = { width: 400, pixelRatio: 3.6 } as const;

async function schemeSlot(act: Inspection): Promise<PdfImageSlot> {
  const drawn = await captureBodySchemePng(act.defects, schemePrintSize).catch(() => null);
  const image = drawn && drawn.length > 0 ? await toPdfImage(drawn, drawingQuality) : null;
  if (image) return { image };
  const stored = act.schemeImageRef
    ? await sharedInspectionMediaResolver()
        .resolveBytes(act.id, act.schemeImageRef)
        .catch(() => null)
    : null;
  return slotOf(stored, drawingQuality, 'Схема недоступна');
}

/** Every image the content names, read and converted side by side. */
export async function loadActPdfImages(act: Inspection, content: ActPdfContent): Promise<ActPdfImages> {
  const photoRefs = new Set<string>();
  const signatureRefs: (string | null)[] = [];
  for (const block of content.blocks) {
    if (block.kind === 'photo') photoRefs.add(block.ref);
    if (block.kind === 'defect' && block.photoRef) photoRefs.add(block.photoRef);
    if (block.kind === 'signature') signatureRefs.push(block.ref);
  }
  const [scheme, photos, signatures] = await Promise.all([
    schemeSlot(act),
    Promise.all([...photoRefs].map(async (ref) => [ref, await photoSlot(act.id, ref)] as const)),
    Promise.all(signatureRefs.map(async (ref) => [ref ?? '', await signatureSlot(act.id, ref)] as const)),
  ]);
  const photoHashes = new Map<string, string>();
  for (const [ref, { hash }] of photos) if (hash !== null) photoHashes.set(ref, hash);
  return {
    scheme,
    byRef: new Map(photos.map(([ref, { slot }]) => [ref, slot])),
    signatures: new Map(signatures),
    photoHashes,
  };
}
