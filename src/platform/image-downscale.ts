// The stored copy of a picked photo: at most 1920 px wide, as a phone camera's 12 megapixels
// (3–6 MB) would fill the device and choke the upload; smaller photos keep their bytes.
import type { PickedImage } from './image-picker';
import {
  drawForJpeg,
  drawStamp,
  hasOffscreenEncoder,
  type JpegEncoder,
  offscreenJpegEncoder,
  type ScaleOptions,
  type ScaleOutcome,
  scaleImage,
} from './image-scaling';
import type { ScaleReply, ScaleRequest } from './image-scaling-worker';

export const storedImageMaxWidth = 1920;
export const storedJpegQuality = 0.85;

/** What goes into the media store: its name tells the format of these very bytes. */
export type StoredImage = { readonly name: string; readonly bytes: Uint8Array };

/** The bytes are not an image the browser can decode. */
export class ImageDecodeError extends Error {
  constructor(name: string) {
    super(`not a decodable image: ${name}`);
    this.name = 'ImageDecodeError';
  }
}

/** The name of a scaled copy: a PNG or WebP becomes a JPEG, and its name must say so. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'photo' : base}.jpg`;
}

type Waiting = { resolve: (outcome: ScaleOutcome) => void; reject: (error: unknown) => void };

class WorkerUnavailable extends Error {}

/** One worker for the app's life, started on the first photo. */
class ScalingWorker {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  get usable(): boolean {
    return !this.broken && typeof Worker === 'function' && hasOffscreenEncoder();
  }

  scale(blob: Blob, options: ScaleOptions): Promise<ScaleOutcome> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, blob, options } satisfies ScaleRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image-scaling-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ScaleReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.outcome === 'unsupported') {
        this.giveUp();
        waiting.reject(new WorkerUnavailable());
      } else if (reply.outcome === 'failed') waiting.reject(new Error(reply.message));
      else waiting.resolve(reply);
    };
    // A worker that cannot load (an old web view) fails every request; the main thread takes over.
    worker.onerror = () => {
      this.giveUp();
      for (const w of this.waiting.values()) w.reject(new WorkerUnavailable());
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }

  private giveUp(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
  }
}

const canvasJpegEncoder: JpegEncoder = (bitmap, width, height, quality, stamp) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('no 2d context on canvas'));
  drawForJpeg(context, bitmap, width, height);
  if (stamp) drawStamp(context, width, height, stamp);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
};

const scalingWorker = new ScalingWorker();

async function scale(blob: Blob, options: ScaleOptions): Promise<ScaleOutcome> {
  if (scalingWorker.usable) {
    try {
      return await scalingWorker.scale(blob, options);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
    }
  }
  return scaleImage(blob, options, hasOffscreenEncoder() ? offscreenJpegEncoder : canvasJpegEncoder);
}

/**
 * The scaled copy of a picked image: 1920 px wide as a JPEG at quality 0.85 with the camera's
 * orientation applied, or null when the image is no wider and keeps its own bytes. With `stamp`
 * the copy is always drawn, at most 1920 px wide, with the lines burned in. Bytes that do not
 * decode as an image raise `ImageDecodeError`; any other failure is raised as it came.
 */
export async function scaleImageForStorage(
  image: PickedImage,
  stamp?: readonly string[],
): Promise<StoredImage | null> {
  const blob = image.data instanceof Blob ? image.data : new Blob([image.data as Uint8Array<ArrayBuffer>]);
  if (blob.size === 0) return null;
  const result = await scale(blob, {
    maxWidth: storedImageMaxWidth,
    quality: storedJpegQuality,
    ...(stamp && stamp.length > 0 ? { stamp } : {}),
  });
  if (result.outcome === 'undecodable') throw new ImageDecodeError(image.name);
  if (result.outcome === 'kept') return null;
  return { name: jpegName(image.name), bytes: new Uint8Array(await result.blob.arrayBuffer()) };
}

/** The bytes of a picked image as the platform handed them over. */
export async function pickedBytes(image: PickedImage): Promise<Uint8Array> {
  return image.data instanceof Uint8Array ? image.data : new Uint8Array(await image.data.arrayBuffer());
}
