// Decode, orient and scale one image; runs in the scaling worker and, where a browser has no
// OffscreenCanvas encoder, on the main thread.

export type ScaleOptions = { readonly maxWidth: number; readonly quality: number };

export type ScaleOutcome =
  | { readonly outcome: 'kept'; readonly width: number; readonly height: number }
  | { readonly outcome: 'scaled'; readonly blob: Blob; readonly width: number; readonly height: number }
  | { readonly outcome: 'undecodable' };

/** Draws a bitmap on a canvas of the given size and encodes it as JPEG. */
export type JpegEncoder = (
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
) => Promise<Blob>;

export async function scaleImage(
  blob: Blob,
  options: ScaleOptions,
  encode: JpegEncoder,
): Promise<ScaleOutcome> {
  if (typeof createImageBitmap !== 'function') throw new Error('this platform has no image decoder');
  let bitmap: ImageBitmap;
  try {
    // from-image: the camera's EXIF orientation decides which side is the width.
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return { outcome: 'undecodable' };
  }
  try {
    if (bitmap.width <= options.maxWidth) {
      return { outcome: 'kept', width: bitmap.width, height: bitmap.height };
    }
    const width = options.maxWidth;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    return { outcome: 'scaled', blob: await encode(bitmap, width, height, options.quality), width, height };
  } finally {
    bitmap.close();
  }
}

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** White under the picture: JPEG has no transparency, and a transparent PNG would turn black. */
export function drawForJpeg(context: Context2d, bitmap: ImageBitmap, width: number, height: number): void {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

export const offscreenJpegEncoder: JpegEncoder = async (bitmap, width, height, quality) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context on OffscreenCanvas');
  drawForJpeg(context, bitmap, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
};

export function hasOffscreenEncoder(): boolean {
  return (
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof createImageBitmap === 'function'
  );
}
