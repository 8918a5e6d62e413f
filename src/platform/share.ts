import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** A file made on the device, to be handed to another app or saved. */
export type OfferedFile = {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** What the share sheet shows as the subject. */
  readonly title: string;
};

/** How the offer ended: a share sheet was used, the file went to the downloads, or the user closed the sheet. */
export type FileOfferOutcome = 'shared' | 'downloaded' | 'dismissed';

/** A short text (an invitation code) to hand to a messenger or mail. */
export type OfferedText = { readonly title: string; readonly text: string };

/** Shared through a sheet, copied to the clipboard where there is no sheet, or closed by the user. */
export type TextOfferOutcome = 'shared' | 'copied' | 'dismissed';

export interface FileSharer {
  offerFile(file: OfferedFile): Promise<FileOfferOutcome>;
  offerText(text: OfferedText): Promise<TextOfferOutcome>;
}

async function copyText(text: string): Promise<TextOfferOutcome> {
  await navigator.clipboard.writeText(text);
  return 'copied';
}

/** A file name without path separators or characters that file systems refuse. */
export function safeFileName(name: string, fallback = 'file'): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned === '' ? fallback : cleaned;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function isCancellation(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return /cancel/i.test(message);
}

/** Saves through an <a download>, which every browser offers. */
export function downloadFile(file: OfferedFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = safeFileName(file.name);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked late: some browsers read the URL only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's share sheet for `data`; null where it cannot take it or fails other than by the user. */
async function shareSheet(data: ShareData): Promise<'shared' | 'dismissed' | null> {
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return null;
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    return isAbort(error) ? 'dismissed' : null;
  }
}

/** The browser's share sheet where it takes files (Web Share level 2), otherwise a download. */
export class WebFileSharer implements FileSharer {
  async offerFile(file: OfferedFile): Promise<FileOfferOutcome> {
    const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], safeFileName(file.name), {
      type: file.mimeType,
    });
    // A sheet that fails (NotAllowedError: the tap's activation ran out while the file was made, and
    // the like) leaves the download, which still gets the file to the user.
    const outcome = await shareSheet({ files: [shared], title: file.title });
    if (outcome !== null) return outcome;
    downloadFile(file);
    return 'downloaded';
  }

  async offerText(offered: OfferedText): Promise<TextOfferOutcome> {
    return (await shareSheet({ title: offered.title, text: offered.text })) ?? copyText(offered.text);
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Android: the file goes into the app's cache folder and from there to the system share sheet. */
export class CapacitorFileSharer implements FileSharer {
  async offerFile(file: OfferedFile): Promise<FileOfferOutcome> {
    const written = await Filesystem.writeFile({
      path: `shared/${safeFileName(file.name)}`,
      data: base64Of(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: file.title, files: [written.uri], dialogTitle: file.title });
      return 'shared';
    } catch (error) {
      if (isCancellation(error)) return 'dismissed';
      throw error;
    }
  }

  async offerText(offered: OfferedText): Promise<TextOfferOutcome> {
    try {
      await Share.share({ title: offered.title, text: offered.text, dialogTitle: offered.title });
      return 'shared';
    } catch (error) {
      if (isCancellation(error)) return 'dismissed';
      throw error;
    }
  }
}

/** Driven by hand in tests: every offer waits until `answer` ends it. */
export class ManualFileSharer implements FileSharer {
  private pending: ((outcome: FileOfferOutcome) => void)[] = [];
  readonly offered: OfferedFile[] = [];
  readonly offeredTexts: OfferedText[] = [];

  offerFile(file: OfferedFile): Promise<FileOfferOutcome> {
    this.offered.push(file);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  async offerText(text: OfferedText): Promise<TextOfferOutcome> {
    this.offeredTexts.push(text);
    return 'shared';
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Ends the oldest waiting offer. */
  answer(outcome: FileOfferOutcome): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no offer is waiting');
    next(outcome);
  }
}

let shared: FileSharer | null = null;

/** The platform's way: the share plugin on Android, the browser's share sheet or a download elsewhere. */
export function sharedFileSharer(): FileSharer {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorFileSharer() : new WebFileSharer();
  return shared;
}

/** Puts a double in place of the platform's sharer; null goes back to the platform's. */
export function replaceFileSharerForTests(sharer: FileSharer | null): void {
  shared = sharer;
}
