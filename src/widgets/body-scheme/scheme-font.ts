// The scheme's own font, shipped with the app: the stored picture must look the same on every
// device, and an SVG drawn into a canvas can use a font only when it carries it as a data URL.
import boldUrl from './fonts/dejavu-sans-condensed-bold-subset.woff2?inline';
import regularUrl from './fonts/dejavu-sans-condensed-subset.woff2?inline';

export const schemeFontFamily = 'KorvelScheme';

/** The @font-face rules that a standalone SVG needs; 600 and 700 both take the bold face. */
export const schemeFontFaceCss =
  `@font-face{font-family:${schemeFontFamily};src:url(${regularUrl}) format('woff2');font-weight:100 500}` +
  `@font-face{font-family:${schemeFontFamily};src:url(${boldUrl}) format('woff2');font-weight:600 900}`;

let loading: Promise<void> | null = null;
let loaded = false;

/** Adds the font to the document once, so the view and the text measurement use it. */
export function ensureSchemeFont(): Promise<void> {
  if (!loading) {
    const faces = [
      new FontFace(schemeFontFamily, `url(${regularUrl})`, { weight: '100 500' }),
      new FontFace(schemeFontFamily, `url(${boldUrl})`, { weight: '600 900' }),
    ];
    loading = Promise.all(faces.map((f) => f.load())).then((ready) => {
      for (const face of ready) document.fonts.add(face);
      loaded = true;
      measured.clear();
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function schemeFontLoaded(): boolean {
  return loaded;
}

let context: CanvasRenderingContext2D | null = null;
const measured = new Map<string, number>();

/** Advance width of `text` in the scheme font, cached: the view re-lays its texts on every change. */
export function measureSchemeText(text: string, size: number, weight: number): number {
  const key = `${size}|${weight}|${text}`;
  const hit = measured.get(key);
  if (hit !== undefined) return hit;
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return text.length * size * 0.55;
  context.font = `${weight} ${size}px ${schemeFontFamily}, sans-serif`;
  const width = context.measureText(text).width;
  measured.set(key, width);
  return width;
}
