/** Every object the app writes lives in this bucket, under "tenants/<tenant id>/…". */
export const mediaBucket = 'inspection-media';

const remotePrefix = 'tenants/';

/** Exactly: begins with "tenants/" (case-sensitive, no trimming). */
export function isRemoteStoragePath(ref: string): boolean {
  return ref.startsWith(remotePrefix);
}

/** Only remote paths reach the photo columns of defect and vehicle rows. */
export function supabasePhotoPath(ref: string | null): string | null {
  const trimmed = ref?.trim() ?? '';
  return trimmed !== '' && isRemoteStoragePath(trimmed) ? trimmed : null;
}

export function extensionForMimeType(mimeType: string): string {
  switch (mimeType.toLowerCase()) {
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    case 'image/gif':
      return 'gif';
    default:
      return 'jpg';
  }
}
