/*
 * Turns a signature reference into an image or a short text saying why there is none.
 * signatureSource sorts the reference by its form, loadSignature reads the bytes from the matching
 * place and wraps them in an object URL, and SignaturePreview shows the result. The component owns
 * that URL and has to revoke it, including one that arrives too late to be shown.
 */
import { useEffect, useState } from 'react';
import { isLocalMediaRef } from '../../../data/local-db/local-media-store';
import { isRemoteStoragePath } from '../../../data/sync/storage-paths';
import {
  CorruptedMediaError,
  sharedInspectionMediaResolver,
} from '../../../data/sync/supabase-media-download-service';
import { PlatformDeviceFileReader } from '../../../platform/device-files';

/** How a signature reference is read: a media reference, inline data, or a file of the device. */
export type SignatureSource =
  | { readonly kind: 'none' }
  | { readonly kind: 'media'; readonly ref: string }
  | { readonly kind: 'data'; readonly base64: string | null }
  | { readonly kind: 'file'; readonly path: string };

/**
 * The order of the tests matters: whatever is not empty, a media reference or inline data is taken
 * for a device path.
 */
export function signatureSource(ref: string | null): SignatureSource {
  if (ref === null || ref === '') return { kind: 'none' };
  if (isLocalMediaRef(ref) || isRemoteStoragePath(ref)) return { kind: 'media', ref };
  if (ref.startsWith('data:')) {
    const comma = ref.indexOf(',');
    // "data:image/png;base64,AQI=" gives "AQI="; without a comma the result is null, which is
    // later shown as invalid data.
    return { kind: 'data', base64: comma < 0 ? null : ref.slice(comma + 1) };
  }
  return { kind: 'file', path: ref };
}

/** Decoded inline bytes, or null when the text is no Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  try {
    // atob gives one character per byte, so "AQI=" becomes the bytes 1 and 2. It throws on
    // malformed text, which the catch turns into null.
    return Uint8Array.from(atob(text.trim()), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

type Shown = { readonly url: string | null; readonly text: string | null };

const loading: Shown = { url: null, text: 'Загрузка подписи...' };

/**
 * The browser keeps the bytes alive until the URL is revoked, so whoever receives it must do that.
 */
function bytesUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

async function loadSignature(source: SignatureSource, inspectionId: string): Promise<Shown> {
  switch (source.kind) {
    case 'none':
      return { url: null, text: 'Подпись не указана' };
    case 'data': {
      const bytes = source.base64 === null ? null : decodeBase64(source.base64);
      return bytes && bytes.length > 0
        ? { url: bytesUrl(bytes), text: null }
        : { url: null, text: 'Некорректные данные подписи' };
    }
    case 'media': {
      let bytes: Uint8Array | null;
      try {
        bytes = await sharedInspectionMediaResolver().resolveBytes(inspectionId, source.ref);
      } catch (error) {
        // Damaged media gets its own text; other read errors count as unavailable, the same as
        // null or empty bytes.
        if (error instanceof CorruptedMediaError) return { url: null, text: 'Подпись повреждена' };
        bytes = null;
      }
      return bytes && bytes.length > 0
        ? { url: bytesUrl(bytes), text: null }
        : { url: null, text: 'Подпись недоступна' };
    }
    case 'file': {
      const image = await new PlatformDeviceFileReader().readImage(source.path);
      return image
        ? { url: bytesUrl(image.bytes), text: null }
        : { url: null, text: 'Файл подписи не найден' };
    }
  }
}

/** A party's signature, 140 high and scaled to fit, or the reason it cannot be shown. */
export function SignaturePreview(props: { signatureRef: string | null; inspectionId: string; alt: string }) {
  const { signatureRef, inspectionId } = props;
  const [shown, setShown] = useState<Shown>(loading);

  useEffect(() => {
    let current = true;
    setShown(loading);
    void loadSignature(signatureSource(signatureRef), inspectionId).then((next) => {
      // A result for an earlier reference never enters state, so the effect below would not see
      // its URL; it is revoked here instead.
      if (current) setShown(next);
      else if (next.url) URL.revokeObjectURL(next.url);
    });
    return () => {
      current = false;
    };
  }, [signatureRef, inspectionId]);

  // Revokes the displayed URL when another state replaces it or the component unmounts. Going back
  // to the loading state has a null URL, so a new reference releases the old image at once.
  useEffect(() => {
    const url = shown.url;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [shown.url]);

  if (shown.url !== null) return <img className="detail-signature" src={shown.url} alt={props.alt} />;
  return <div className="detail-muted detail-signature--text">{shown.text}</div>;
}
