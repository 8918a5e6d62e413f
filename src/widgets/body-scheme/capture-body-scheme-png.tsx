import { renderToStaticMarkup } from 'react-dom/server';
import type { InspectionDefect } from '../../data/model/inspection';
import { bodySchemeZones } from '../../data/model/reference-tables';
import { BodySchemeSvg, bodySchemeHeight, zoneLooks } from './body-scheme-svg';
import { ensureSchemeFont } from './scheme-font';

/** Every stored picture has this size whatever the screen: 720 logical pixels at pixel ratio 2. */
export const schemePictureWidth = 720;
export const schemePicturePixelRatio = 2;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the scheme picture could not be drawn'));
    image.src = url;
  });
}

function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) resolve(null);
      else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

/**
 * The scheme with the given defects, without a selection, as PNG bytes; null when no picture
 * results (no canvas). The same SVG as on screen, carrying its font, drawn into a canvas.
 */
export async function captureBodySchemePng(
  defects: readonly InspectionDefect[],
  // A narrower drawing at a higher ratio has the same pixels with larger texts (the printed act).
  size: { readonly width: number; readonly pixelRatio: number } = {
    width: schemePictureWidth,
    pixelRatio: schemePicturePixelRatio,
  },
): Promise<Uint8Array | null> {
  // The texts are laid out with the font's own measures, so it must be there first.
  await ensureSchemeFont();
  const { width, pixelRatio } = size;
  const height = bodySchemeHeight(width);
  const markup = renderToStaticMarkup(
    <BodySchemeSvg
      width={width}
      looks={zoneLooks(bodySchemeZones, defects, null)}
      fontKey="scheme"
      standalone
    />,
  );
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * pixelRatio);
  canvas.height = Math.round(height * pixelRatio);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
  try {
    const image = await loadImage(url);
    context.scale(pixelRatio, pixelRatio);
    context.drawImage(image, 0, 0, width, height);
  } finally {
    URL.revokeObjectURL(url);
  }
  return pngBytes(canvas);
}
