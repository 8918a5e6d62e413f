// The fingerprint of a signed act: SHA-256 of one canonical text of what the parties signed and of
// every image's SHA-256. Written down in README ("Act fingerprint") so that a program of anyone's can
// check an act; change nothing here without a new format name.
import type { Inspection } from './inspection';
import { sha256Hex } from './sha256';

export const actFingerprintFormat = 'korvel-act/1';

/** The SHA-256 of the image a reference names, or null when there is no image. */
export type ImageHashes = {
  readonly photos: readonly (string | null)[];
  readonly cabinPhoto: string | null;
  readonly scheme: string | null;
  readonly transferSignature: string | null;
  readonly receivingSignature: string | null;
  /** By defect id. */
  readonly defectPhotos: ReadonlyMap<string, string | null>;
};

/** Every image reference of an act, each once, in the order they are hashed. */
export function actImageRefs(act: Inspection): string[] {
  const refs = [
    ...act.photoPaths,
    act.cabinPhotoPath,
    act.schemeImageRef,
    act.transferRepresentativeSignatureRef,
    act.signatureImageRef,
    ...act.defects.map((d) => d.photoPath),
  ];
  return [...new Set(refs.filter((r): r is string => r !== null && r.trim() !== ''))];
}

/** Looks each reference of the act up once. A lookup that gives null for a present reference makes the whole result null. */
export async function imageHashesOf(
  act: Inspection,
  sha256Of: (ref: string) => Promise<string | null>,
): Promise<ImageHashes | null> {
  const hashes = new Map<string, string>();
  for (const ref of actImageRefs(act)) {
    const hash = await sha256Of(ref.trim());
    if (hash === null) return null;
    hashes.set(ref, hash);
  }
  const of = (ref: string | null) => (ref === null || ref.trim() === '' ? null : (hashes.get(ref) ?? null));
  return {
    photos: act.photoPaths.map(of),
    cabinPhoto: of(act.cabinPhotoPath),
    scheme: of(act.schemeImageRef),
    transferSignature: of(act.transferRepresentativeSignatureRef),
    receivingSignature: of(act.signatureImageRef),
    defectPhotos: new Map(act.defects.map((d) => [d.id, of(d.photoPath)])),
  };
}

/** UTC at whole seconds: the local database keeps no more. */
function instant(date: Date | null): string | null {
  if (date === null) return null;
  return `${new Date(Math.floor(date.getTime() / 1000) * 1000).toISOString().slice(0, 19)}Z`;
}

const integer = (n: number | null) => (n === null ? null : String(Math.trunc(n)));
const fixed = (n: number | null, digits: number) => (n === null ? null : n.toFixed(digits));

/** Code-point order, as any language compares UTF-16 or UTF-8 text without a locale. */
function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The canonical text: one JSON object, keys in this order, no blanks between tokens, numbers as
 * decimal texts (integers whole, coordinates with 7 decimals, scheme positions with 6), instants as
 * UTC "YYYY-MM-DDTHH:MM:SSZ", defects by id. Every value is a string, a boolean, null, or a list.
 */
export function canonicalActText(act: Inspection, images: ImageHashes): string {
  const defects = [...act.defects].sort(byId).map((d) => ({
    id: d.id,
    zoneCode: d.zoneCode,
    zoneName: d.zoneName,
    schemeX: fixed(d.schemeX, 6),
    schemeY: fixed(d.schemeY, 6),
    damageType: d.damageType,
    hasDefect: d.hasDefect,
    comment: d.comment,
    isNew: d.isNew,
    photo: images.defectPhotos.get(d.id) ?? null,
  }));
  return JSON.stringify({
    format: actFingerprintFormat,
    id: act.id,
    actNumber: act.actNumber,
    vehicleId: act.vehicleId,
    inspectionType: act.inspectionType,
    transferDirection: act.transferDirection,
    inspectionDate: instant(act.inspectionDate),
    signedAt: instant(act.signedAt),
    basedOnActNumber: act.basedOnActNumber,
    odometerKm: integer(act.odometerKm),
    fuelLevelPercent: integer(act.fuelLevelPercent),
    ignitionKeySets: integer(act.ignitionKeySets),
    isCommercialTransfer: act.isCommercialTransfer,
    vehicleValueRub: integer(act.vehicleValueRub),
    vehicleOwnerName: act.vehicleOwnerName,
    additionalReceivedItems: [...act.additionalReceivedItems],
    wheelChockCount: integer(act.wheelChockCount),
    cabinCondition: act.cabinCondition,
    comments: act.comments,
    addressText: act.addressText,
    latitude: fixed(act.latitude, 7),
    longitude: fixed(act.longitude, 7),
    driverName: act.driverName,
    transferCompanyOrPerson: act.transferCompanyOrPerson,
    transferRepresentativeName: act.transferRepresentativeName,
    receivingCompanyOrPerson: act.receivingCompanyOrPerson,
    receivingDriverName: act.receivingDriverName,
    photos: [...images.photos],
    cabinPhoto: images.cabinPhoto,
    scheme: images.scheme,
    transferSignature: images.transferSignature,
    receivingSignature: images.receivingSignature,
    defects,
  });
}

export async function actFingerprint(act: Inspection, images: ImageHashes): Promise<string> {
  return sha256Hex(canonicalActText(act, images));
}

/** The signed act with its fingerprint; unchanged (null) when an image's hash cannot be had now. */
export async function withFingerprint(
  act: Inspection,
  sha256Of: (ref: string) => Promise<string | null>,
): Promise<Inspection> {
  const images = await imageHashesOf(act, sha256Of);
  return images === null ? act : { ...act, fingerprint: await actFingerprint(act, images) };
}

export type FingerprintVerdict = 'unchanged' | 'changed' | 'unknown';

/** What the detail page says of a signed act; `unknown` while an image cannot be checked. */
export async function verifyFingerprint(
  act: Inspection,
  sha256Of: (ref: string) => Promise<string | null>,
): Promise<FingerprintVerdict | null> {
  if (act.fingerprint === null) return null;
  const images = await imageHashesOf(act, sha256Of);
  if (images === null) return 'unknown';
  return (await actFingerprint(act, images)) === act.fingerprint ? 'unchanged' : 'changed';
}
