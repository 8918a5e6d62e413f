// Decode, orient and scale one image; runs in the scaling worker and, where a browser has no
// OffscreenCanvas encoder, on the main thread.

export type ScaleOptions = {
  readonly maxWidth: number;
  readonly quality: number;
  /** Lines burned into a dark band at the bottom; a stamped image is always drawn anew. */
  readonly stamp?: readonly string[];
};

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
  stamp?: readonly string[],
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
    const stamped = (options.stamp?.length ?? 0) > 0;
    if (bitmap.width <= options.maxWidth && !stamped) {
      return { outcome: 'kept', width: bitmap.width, height: bitmap.height };
    }
    const width = Math.min(options.maxWidth, bitmap.width);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const blob = await encode(bitmap, width, height, options.quality, options.stamp);
    return { outcome: 'scaled', blob, width, height };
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

/**
 * The stamp's type against the picture's shorter side: 60 px on a 1920 × 1440 photo, some 12 px
 * when a phone shows the whole photo across its screen.
 */
export const stampTypeShare = 0.042;

/**
 * The stamp: white bold lines on a dark band across the bottom. The type grows with the picture
 * (20 px at least), so it reads on snow as on asphalt.
 */
export function drawStamp(context: Context2d, width: number, height: number, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const size = Math.max(20, Math.round(Math.min(width, height) * stampTypeShare));
  const lineHeight = Math.round(size * 1.3);
  const pad = Math.round(size * 0.5);
  const band = lines.length * lineHeight + 2 * pad;
  context.fillStyle = 'rgba(0, 0, 0, 0.66)';
  context.fillRect(0, height - band, width, band);
  context.fillStyle = '#ffffff';
  context.font = `bold ${size}px sans-serif`;
  context.textBaseline = 'top';
  lines.forEach((line, i) => {
    context.fillText(
      line,
      pad,
      height - band + pad + i * lineHeight + Math.round((lineHeight - size) / 2),
      width - 2 * pad,
    );
  });
}

export const offscreenJpegEncoder: JpegEncoder = async (bitmap, width, height, quality, stamp) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context on OffscreenCanvas');
  drawForJpeg(context, bitmap, width, height);
  if (stamp) drawStamp(context, width, height, stamp);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
};

export function hasOffscreenEncoder(): boolean {
  return (
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof createImageBitmap === 'function'
  );
}
