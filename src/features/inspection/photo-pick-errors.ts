import { UnreadablePhotoError } from './photo-storage';

/** The snack bar's text for a pick that failed; a file that is no image says so plainly. */
export function photoPickErrorText(error: unknown): string {
  if (error instanceof UnreadablePhotoError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return `Не удалось сохранить фото: ${text}`;
}
