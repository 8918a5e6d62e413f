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

export type StorageMediaKind =
  | 'vehiclePhoto'
  | 'inspectionPhoto'
  | 'cabinPhoto'
  | 'defectPhoto'
  | 'bodySchemeImage'
  | 'driverSignature'
  | 'representativeSignature';

/**
 * The object path of one image. Photos are named by their media id; the scheme and
 * the two signatures have one object per act, so a newer image replaces the older.
 */
export function storagePathForMediaRef(args: {
  inspectionId: string;
  kind: StorageMediaKind;
  mediaId: string;
  mimeType: string;
  ownerId: string;
  tenantId: string;
}): string {
  const { inspectionId: i, kind, mediaId: m, ownerId: o, tenantId: t } = args;
  const e = extensionForMimeType(args.mimeType);
  const act = `${remotePrefix}${t}/inspections/${i}`;
  switch (kind) {
    case 'vehiclePhoto':
      return `${remotePrefix}${t}/vehicles/${o}/photos/${m}.${e}`;
    case 'inspectionPhoto':
      return `${act}/photos/${m}.${e}`;
    case 'cabinPhoto':
      return `${act}/cabin/${m}.${e}`;
    case 'defectPhoto':
      return `${act}/defects/${o}/${m}.${e}`;
    case 'bodySchemeImage':
      return `${act}/body-scheme.${e}`;
    case 'driverSignature':
      return `${act}/signatures/driver.${e}`;
    case 'representativeSignature':
      return `${act}/signatures/representative.${e}`;
  }
}

export function storagePathForVehiclePhoto(
  mediaId: string,
  mimeType: string,
  tenantId: string,
  vehicleId: string,
): string {
  return `${remotePrefix}${tenantId}/vehicles/${vehicleId}/photos/${mediaId}.${extensionForMimeType(mimeType)}`;
}
