import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Application lifecycle: only the return to the foreground matters to the app. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

/** Android: the activity's resume; browser: the page becoming visible again. */
export class PlatformLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    }
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

/** Driven by hand in tests and tools. */
export class ManualLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(): void {
    for (const listener of this.listeners) listener();
  }
}
