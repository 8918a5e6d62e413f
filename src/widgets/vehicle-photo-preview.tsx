import { IonSpinner } from '@ionic/react';
import { type CSSProperties, useEffect, useState } from 'react';
import { isLocalMediaRef } from '../data/local-db/local-media-store';
import { isRemoteStoragePath } from '../data/sync/storage-paths';
import {
  CorruptedMediaError,
  sharedInspectionMediaResolver,
} from '../data/sync/supabase-media-download-service';
import { PlatformDeviceFileReader } from '../platform/device-files';
import './vehicle-photo-preview.css';

export type PhotoBytesLoader = (inspectionId: string | null, photoPath: string) => Promise<Uint8Array | null>;

/** Media references through the shared resolver; any other text is a file path of the device. */
export const loadPhotoBytes: PhotoBytesLoader = async (inspectionId, photoPath) => {
  if (!isLocalMediaRef(photoPath) && !isRemoteStoragePath(photoPath)) {
    return (await new PlatformDeviceFileReader().readImage(photoPath))?.bytes ?? null;
  }
  return sharedInspectionMediaResolver().resolveBytes(inspectionId, photoPath);
};

export const emptyPhotoError = 'Пустой файл';

export const corruptedPhotoText = 'Фото повреждено';

type Shown = { readonly url: string | null; readonly error: string | null; readonly corrupted?: boolean };

export interface VehiclePhotoPreviewProps {
  /** A media reference or a device file path; absent or empty shows nothing. */
  readonly photoPath?: string | null;
  /** The act whose media the reference names; absent for vehicle photos. */
  readonly inspectionId?: string | null;
  readonly height: number;
  /** The image's accessible name. */
  readonly alt?: string;
  /** Where the bytes come from; the shared resolver unless a test drives it. */
  readonly load?: PhotoBytesLoader;
}

/** A stored photo, the full width and `height` high, or a placeholder while it loads or when it cannot. */
export function VehiclePhotoPreview({
  photoPath,
  inspectionId = null,
  height,
  alt = 'Фото',
  load = loadPhotoBytes,
}: VehiclePhotoPreviewProps) {
  const [shown, setShown] = useState<Shown>({ url: null, error: null });
  const path = photoPath ?? '';

  useEffect(() => {
    if (path === '') {
      setShown({ url: null, error: null });
      return;
    }
    // The image already shown stays until the new one arrives.
    setShown((s) => (s.error === null ? s : { ...s, error: null }));
    let current = true;
    load(inspectionId, path).then(
      (bytes) => {
        if (!current) return;
        if (!bytes || bytes.length === 0) setShown({ url: null, error: emptyPhotoError });
        else
          setShown({ url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), error: null });
      },
      (error: unknown) => {
        if (current)
          setShown({
            url: null,
            error: error instanceof Error ? error.message : String(error),
            corrupted: error instanceof CorruptedMediaError,
          });
      },
    );
    // A result for a path that has changed meanwhile, or after the preview closed, is dropped.
    return () => {
      current = false;
    };
  }, [path, inspectionId, load]);

  // Each object URL holds its bytes until revoked: when it is replaced and when the preview goes.
  useEffect(() => {
    const url = shown.url;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [shown.url]);

  if (path === '') return null;
  // Through a variable, so that a page with room can let the image take its own height.
  const style = { '--photo-preview-height': `${height}px` } as CSSProperties;
  if (shown.error !== null) {
    return (
      <div className="photo-preview photo-preview--unavailable" style={style} title={shown.error}>
        <span>{shown.corrupted ? corruptedPhotoText : 'Фото недоступно'}</span>
      </div>
    );
  }
  if (shown.url === null) {
    return (
      <div
        className="photo-preview photo-preview--loading"
        style={style}
        role="progressbar"
        aria-label="Загрузка фото"
      >
        <IonSpinner name="crescent" aria-hidden="true" />
      </div>
    );
  }
  return (
    <img
      className="photo-preview photo-preview--image"
      style={style}
      src={shown.url}
      alt={alt}
      onError={() => setShown({ url: null, error: 'image did not decode' })}
    />
  );
}
