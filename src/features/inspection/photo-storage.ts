// Picked photos into the local media store: the original first, then the scaled copy in its
// place, always under the MIME type of the bytes actually stored.
import { type LocalMediaKind, sharedLocalMediaStore } from '../../data/local-db/local-media-store';
import { logFailure } from '../../platform/debug-log';
import { ImageDecodeError, pickedBytes, scaleImageForStorage } from '../../platform/image-downscale';
import { type ImageSource, type PickedImage, sharedImagePicker } from '../../platform/image-picker';
import { formatDateTime } from '../../widgets/date-format';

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

/**
 * Stores one picked image of any kind; null for an empty file. The original is written before
 * scaling, which can fail on a phone short of memory: the photo then stays as it was taken.
 */
export async function persistPickedImage(
  file: PickedImage,
  kind: LocalMediaKind,
  stamp?: readonly string[],
): Promise<string | null> {
  const original = await pickedBytes(file);
  if (original.length === 0) return null;
  const store = sharedLocalMediaStore();
  const ref = await store.saveBytes(original, kind, mimeType(file));
  if (ref === null) return null;
  let scaled: Awaited<ReturnType<typeof scaleImageForStorage>>;
  try {
    scaled = await scaleImageForStorage(file, stamp);
  } catch (error) {
    if (!(error instanceof ImageDecodeError)) {
      logFailure('scale picked photo', error);
      return ref;
    }
    // No picture at all: nothing refers to the row yet, and a record must not point at it.
    await store.discardUnreferenced(ref);
    throw new UnreadablePhotoError(error);
  }
  if (scaled === null) return ref;
  try {
    await store.replaceBytes(ref, scaled.bytes, mimeType(scaled));
  } catch (error) {
    logFailure('store scaled photo', error);
  }
  return ref;
}

/**
 * The reference of the stored photo, or null for an empty file. A file that is no image raises
 * `UnreadablePhotoError` and stores nothing.
 */
export function persistInspectionPhoto(
  file: PickedImage,
  kind: InspectionPhotoKind,
  stamp?: readonly string[],
): Promise<string | null> {
  return persistPickedImage(file, kind, stamp);
}

/**
 * Picks one image from the source and stores it. Null when the user cancelled, nothing was stored,
 * or `signal` was aborted meanwhile (the calling screen closed; the stored photo stays in the store).
 */
export async function pickInspectionPhoto(
  source: ImageSource,
  kind: InspectionPhotoKind,
  options: {
    readonly signal?: AbortSignal;
    /** The stamp's lines as the photo is taken (`photoStampLines`); none for no stamp. */
    readonly stamp?: () => readonly string[];
  } = {},
): Promise<string | null> {
  const file = await sharedImagePicker().pickImage(source);
  if (!file || options.signal?.aborted) return null;
  const ref = await persistInspectionPhoto(file, kind, options.stamp?.());
  return options.signal?.aborted ? null : ref;
}

export type PhotoStampFacts = {
  readonly at: Date;
  readonly actNumber: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
};

/**
 * What an act's photo carries burned in: the local date and time it was stored, the act number,
 * and the act's coordinates when it has them.
 */
export function photoStampLines(facts: PhotoStampFacts): string[] {
  const when = formatDateTime(facts.at);
  const first = facts.actNumber ? `${when} · ${facts.actNumber}` : when;
  const lines = [first];
  if (facts.latitude !== null && facts.longitude !== null)
    lines.push(`${facts.latitude.toFixed(5)}, ${facts.longitude.toFixed(5)}`);
  return lines;
}
