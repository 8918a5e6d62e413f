// Picked photos into the local media store: scaled first, then stored under the MIME type of
// the bytes actually stored.
import { type LocalMediaKind, sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import { ImageDecodeError, prepareImageForStorage } from '../../platform/image-downscale';
import { type ImageSource, type PickedImage, sharedImagePicker } from '../../platform/image-picker';

export type InspectionPhotoKind = Extract<LocalMediaKind, 'inspectionPhoto' | 'cabinPhoto' | 'defectPhoto'>;

export const unreadablePhotoMessage = 'Не удалось прочитать фото';

/** The picked file is no image; its message is the snack bar's text. */
export class UnreadablePhotoError extends Error {
  constructor(cause: unknown) {
    super(unreadablePhotoMessage, { cause });
    this.name = 'UnreadablePhotoError';
  }
}

export function mimeType(file: { readonly name: string }): string {
  const lower = file.name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** Stores one picked image of any kind; null for an empty file. */
export async function persistPickedImage(file: PickedImage, kind: LocalMediaKind): Promise<string | null> {
  let stored: Awaited<ReturnType<typeof prepareImageForStorage>>;
  try {
    stored = await prepareImageForStorage(file);
  } catch (error) {
    throw error instanceof ImageDecodeError ? new UnreadablePhotoError(error) : error;
  }
  if (stored.bytes.length === 0) return null;
  return sharedLocalMediaStore().saveBytes(stored.bytes, kind, mimeType(stored));
}

/**
 * The reference of the stored photo, or null for an empty file. A file that is no image raises
 * `UnreadablePhotoError` and stores nothing.
 */
export function persistInspectionPhoto(file: PickedImage, kind: InspectionPhotoKind): Promise<string | null> {
  return persistPickedImage(file, kind);
}

/**
 * Picks one image from the source and stores it. Null when the user cancelled, nothing was stored,
 * or `signal` was aborted meanwhile (the calling screen closed; the stored photo stays in the store).
 */
export async function pickInspectionPhoto(
  source: ImageSource,
  kind: InspectionPhotoKind,
  options: { readonly signal?: AbortSignal } = {},
): Promise<string | null> {
  const file = await sharedImagePicker().pickImage(source);
  if (!file || options.signal?.aborted) return null;
  const ref = await persistInspectionPhoto(file, kind);
  return options.signal?.aborted ? null : ref;
}
