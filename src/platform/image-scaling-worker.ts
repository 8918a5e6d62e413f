// Scales picked photos off the main thread: decoding and encoding a 12-megapixel JPEG takes
// longer than a frame, and the form must keep scrolling meanwhile.
import { hasOffscreenEncoder, offscreenJpegEncoder, type ScaleOptions, scaleImage } from './image-scaling';

export type ScaleRequest = { readonly id: number; readonly blob: Blob; readonly options: ScaleOptions };
export type ScaleReply =
  | ({ readonly id: number } & Awaited<ReturnType<typeof scaleImage>>)
  | { readonly id: number; readonly outcome: 'unsupported' }
  | { readonly id: number; readonly outcome: 'failed'; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(reply: ScaleReply): void;
};

scope.onmessage = async (event) => {
  const { id, blob, options } = event.data;
  if (!hasOffscreenEncoder()) {
    scope.postMessage({ id, outcome: 'unsupported' });
    return;
  }
  try {
    scope.postMessage({ id, ...(await scaleImage(blob, options, offscreenJpegEncoder)) });
  } catch (error) {
    scope.postMessage({
      id,
      outcome: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
