/*
 * Lets the user draw a signature on a canvas and gives the parent a handle to read it as PNG, test
 * it or clear it. The drawing library is created once on mount and kept in a ref, which the button
 * and the handle both reach. The canvas bitmap is sized in device pixels and rebuilt from the
 * stored strokes when its size changes. An export scans that bitmap for ink, copies the inked
 * rectangle to a temporary canvas and encodes it.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useImperativeHandle, useRef } from 'react';
import SignaturePad from 'signature_pad';
import './signature-pad-field.css';

/**
 * In CSS pixels; the pen widths derive from it, so a taller pad also gets a thicker line.
 */
export const signaturePadHeight = 160;
const penColor = '#0F172A';
// Fitted to the pad's height: a signature written across 160 px reads like one on paper.
const maxPenWidth = signaturePadHeight / 64;
/**
 * With a height of 160 the widest line is 160 / 64 = 2.5 and the thinnest 2.5 * 0.4 = 1.
 */
const minPenWidth = maxPenWidth * 0.4;

export interface SignaturePadHandle {
  /** The strokes as PNG trimmed to them on a transparent background; null for an empty pad. */
  exportPng(): Promise<Uint8Array | null>;
  /**
   * Also true while no pad exists, that is before mounting and after unmounting.
   */
  isEmpty(): boolean;
  clear(): void;
}

/** The bounds of every non-transparent pixel, or null when there is none. */
function inkBounds(canvas: HTMLCanvasElement): { x: number; y: number; w: number; h: number } | null {
  const context = canvas.getContext('2d');
  // `getImageData` throws for a zero width or height, which a canvas without layout can have.
  if (!context || canvas.width === 0 || canvas.height === 0) return null;
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  // The starting bounds are inverted, so the first inked pixel sets all four, and `right` staying
  // at -1 means no ink was found.
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      // Each pixel takes four bytes, RGBA, and the fourth is alpha. In a canvas 10 wide, pixel x
      // 3, y 2 has its alpha at 80 + 12 + 3 = 95.
      if (data[row + x * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      // Needs no comparison, because rows are visited from top to bottom.
      bottom = y;
    }
  }
  // Both edges are inclusive, hence the + 1: ink from column 3 to 7 is 5 wide.
  return right < 0 ? null : { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) resolve(null);
      else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

/** A pad for a hand-drawn signature with «Очистить»; the strokes survive a resize or a rotation. */
export function SignaturePadField(props: {
  label: string;
  onChange?: (isEmpty: boolean) => void;
  ref?: React.Ref<SignaturePadHandle>;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);
  // The effect below runs only on mount, so its listener reads the callback through this ref;
  // otherwise it would keep calling the one from the first render.
  const onChange = useRef(props.onChange);
  onChange.current = props.onChange;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, {
      penColor,
      minWidth: minPenWidth,
      maxWidth: maxPenWidth,
      backgroundColor: 'rgba(0, 0, 0, 0)',
    });
    padRef.current = pad;
    const ended = () => onChange.current?.(pad.isEmpty());
    pad.addEventListener('endStroke', ended);
    // A new size clears the canvas: the point data is kept and drawn again at the new size.
    const fitToSize = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(canvas.offsetWidth * ratio);
      const height = Math.round(canvas.offsetHeight * ratio);
      // Assigning a canvas size wipes the bitmap even if the number is the same. This return
      // spares the redraw when nothing changed, such as on the observer's first notification after
      // `observe`.
      if (width === canvas.width && height === canvas.height) return;
      // Must be taken before `pad.clear()`, which drops the stored strokes.
      const data = pad.toData();
      canvas.width = width;
      canvas.height = height;
      // Setting the size also reset the transform, so the ratio is applied once and does not build
      // up over repeated resizes.
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.clear();
      if (data.length > 0) pad.fromData(data);
    };
    fitToSize();
    const observer = new ResizeObserver(fitToSize);
    observer.observe(canvas);
    // With the ref emptied, a handle still held by the parent reports an empty pad and exports
    // null.
    return () => {
      observer.disconnect();
      pad.removeEventListener('endStroke', ended);
      pad.off();
      padRef.current = null;
    };
  }, []);

  const clear = () => {
    padRef.current?.clear();
    // Clearing ends no stroke, so the listener does not fire and the change is reported here, for
    // the button and the handle alike.
    onChange.current?.(true);
  };

  useImperativeHandle(
    props.ref,
    (): SignaturePadHandle => ({
      async exportPng() {
        const pad = padRef.current;
        const canvas = canvasRef.current;
        if (!pad || !canvas || pad.isEmpty()) return null;
        // Measured in device pixels: at a ratio of 2, the same signature exports about twice as
        // wide and high as at 1.
        const bounds = inkBounds(canvas);
        if (!bounds) return null;
        const trimmed = document.createElement('canvas');
        trimmed.width = bounds.w;
        trimmed.height = bounds.h;
        // Source and target sizes are equal, so pixels are copied without scaling and the
        // transparent background is kept.
        trimmed
          .getContext('2d')
          ?.drawImage(canvas, bounds.x, bounds.y, bounds.w, bounds.h, 0, 0, bounds.w, bounds.h);
        return canvasPng(trimmed);
      },
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      clear,
    }),
  );

  return (
    <div className="signature-pad-field">
      <canvas
        ref={canvasRef}
        className="signature-pad-field__canvas"
        style={{ height: signaturePadHeight }}
        role="img"
        aria-label={`${props.label}: поле для подписи`}
      />
      <div className="signature-pad-field__actions">
        <IonButton fill="clear" size="small" onClick={clear} aria-label={`Очистить: ${props.label}`}>
          Очистить
        </IonButton>
      </div>
    </div>
  );
}
