import { App } from '@capacitor/app';
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { logFailure } from './debug-log';

export type ImageSource = 'camera' | 'gallery';

/** A picked image as the platform handed it over; nothing is scaled or checked yet. */
export type PickedImage = { readonly name: string; readonly data: Blob | Uint8Array };

export interface ImagePicker {
  /** One image from the source, or null when the user cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /**
   * A photo taken while the system ended the app (Android ends it freely while the camera app is
   * in front): delivered once after the next start, also to a listener that subscribes late.
   */
  restoredResult(listener: (image: PickedImage) => void): () => void;
}

/** The camera's own limits; the stored copy is scaled again where a device ignores them. */
export const cameraMaxWidth = 1920;
export const cameraQuality = 85;

function isCancellation(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return /cancel|no image picked/i.test(message);
}

/** Android: the camera app or the photo picker through @capacitor/camera. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      // getPhoto rather than takePhoto/chooseFromGallery: those take a width only together with a
      // height, which would cap portrait photos at 1920 high as well.
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: cameraMaxWidth,
        quality: cameraQuality,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    return readPhoto(photo);
  }

  restoredResult(listener: (image: PickedImage) => void): () => void {
    // The App plugin keeps the event until a listener takes it.
    const handle = App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera' || !event.success || !event.data) return;
      readPhoto(event.data as Photo).then(
        (image) => image && listener(image),
        (error: unknown) => logFailure('read restored photo', error),
      );
    });
    return () => void handle.then((h) => h.remove());
  }
}

async function readPhoto(photo: Pick<Photo, 'webPath' | 'format'>): Promise<PickedImage | null> {
  if (!photo.webPath) return null;
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`picked photo unreadable: HTTP ${response.status}`);
  const format = (photo.format || 'jpeg').toLowerCase();
  return { name: `photo.${format === 'jpeg' ? 'jpg' : format}`, data: await response.blob() };
}

/** A browser: a file input, which a phone's browser offers as camera or gallery. */
export class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      const finish = (image: PickedImage | null) => {
        input.remove();
        resolve(image);
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish(file ? { name: file.name, data: file } : null);
        },
        { once: true },
      );
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  /** A browser keeps the page while its file dialog is open: there is nothing to restore. */
  restoredResult(): () => void {
    return () => {};
  }
}

/** Driven by hand in tests: every pick waits until `answer` gives it an image or null. */
export class ManualImagePicker implements ImagePicker {
  private pending: { source: ImageSource; resolve: (image: PickedImage | null) => void }[] = [];
  readonly requested: ImageSource[] = [];

  pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requested.push(source);
    return new Promise((resolve) => this.pending.push({ source, resolve }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting pick; null is a cancelled dialog. */
  answer(image: PickedImage | null): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no pick is waiting');
    next.resolve(image);
  }

  private restoredListeners = new Set<(image: PickedImage) => void>();
  private undelivered: PickedImage[] = [];

  restoredResult(listener: (image: PickedImage) => void): () => void {
    this.restoredListeners.add(listener);
    for (const image of this.undelivered.splice(0)) listener(image);
    return () => this.restoredListeners.delete(listener);
  }

  /** The photo of a camera whose app was ended; kept until someone listens, as on Android. */
  restore(image: PickedImage): void {
    if (this.restoredListeners.size === 0) this.undelivered.push(image);
    for (const listener of this.restoredListeners) listener(image);
  }
}

let shared: ImagePicker | null = null;

/** The platform's picker: the camera plugin on Android, a file input in a browser. */
export function sharedImagePicker(): ImagePicker {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker();
  return shared;
}

/** Puts a double in place of the platform's picker; null goes back to the platform's. */
export function replaceImagePickerForTests(picker: ImagePicker | null): void {
  shared = picker;
}
