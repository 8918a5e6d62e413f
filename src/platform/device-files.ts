import { Capacitor } from '@capacitor/core';

export type DeviceImage = { readonly bytes: Uint8Array; readonly mimeType: string };

/** Reads an image file of the device by its path (photos picked before the media store existed). */
export interface DeviceFileReader {
  readImage(path: string): Promise<DeviceImage | null>;
}

export function mimeTypeForImagePath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/**
 * Android serves app files to the web view through its local file origin; a browser
 * has no device paths at all, so there every path reads as missing.
 */
export class PlatformDeviceFileReader implements DeviceFileReader {
  async readImage(path: string): Promise<DeviceImage | null> {
    if (!Capacitor.isNativePlatform()) return null;
    try {
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      return bytes.length === 0 ? null : { bytes, mimeType: mimeTypeForImagePath(path) };
    } catch {
      return null;
    }
  }
}
