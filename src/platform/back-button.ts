import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Android's hardware back button. */
export interface BackButton {
  /**
   * `goBack` closes the top-most layer or page and answers whether there was one; when there
   * was not, the app goes to the background. Returns the stop function.
   */
  onBackButton(goBack: () => boolean): () => void;
}

/** Android: the activity's back button; the browser has its own back, so nothing there. */
export class PlatformBackButton implements BackButton {
  onBackButton(goBack: () => boolean): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    // With a listener Capacitor no longer steps the web view back itself.
    const handle = App.addListener('backButton', () => {
      if (!goBack()) void App.minimizeApp();
    });
    return () => void handle.then((h) => h.remove());
  }
}

/** Driven by hand in tests and tools. */
export class ManualBackButton implements BackButton {
  private handlers: (() => boolean)[] = [];
  /** How often a press found nothing to close (Android would minimise the app). */
  minimized = 0;

  onBackButton(goBack: () => boolean): () => void {
    this.handlers.push(goBack);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== goBack);
    };
  }

  /** Presses back; the most recently registered handler answers. */
  press(): void {
    const handler = this.handlers.at(-1);
    if (!handler?.()) this.minimized += 1;
  }
}
