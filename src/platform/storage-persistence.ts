import { Capacitor } from '@capacitor/core';
import { debugLog, logFailure } from './debug-log';

/** What the platform said to keeping this site's storage; anything but `granted` may be evicted. */
export type PersistenceAnswer = 'granted' | 'refused' | 'unavailable';

export type StorageEstimate = { readonly usageBytes: number; readonly quotaBytes: number | null };

export interface StoragePersistence {
  /** Asks once per start: later calls get the first answer. */
  requestPersistence(): Promise<PersistenceAnswer>;
  /** Bytes this app holds on the device, or null where the platform cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}

async function browserEstimate(): Promise<StorageEstimate | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.estimate !== 'function') return null;
  const { usage, quota } = await storage.estimate();
  return { usageBytes: usage ?? 0, quotaBytes: quota ?? null };
}

/**
 * A browser: `navigator.storage.persist()`. Without it the browser may clear the database file
 * under storage pressure or after weeks unused, unsent acts and photos with it.
 */
export class WebStoragePersistence implements StoragePersistence {
  private answer: Promise<PersistenceAnswer> | null = null;

  requestPersistence(): Promise<PersistenceAnswer> {
    this.answer ??= this.ask().then((answer) => {
      debugLog(`persistent storage: ${answer}`);
      return answer;
    });
    return this.answer;
  }

  private async ask(): Promise<PersistenceAnswer> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    // Absent outside a secure context and in old web views.
    if (typeof storage?.persist !== 'function') return 'unavailable';
    try {
      return (await storage.persist()) ? 'granted' : 'refused';
    } catch (error) {
      logFailure('request persistent storage', error);
      return 'unavailable';
    }
  }

  estimate(): Promise<StorageEstimate | null> {
    return browserEstimate();
  }
}

/** Android: the app's own data directory, which the system clears only with the app. */
export class NativeStoragePersistence implements StoragePersistence {
  requestPersistence(): Promise<PersistenceAnswer> {
    return Promise.resolve('granted');
  }

  estimate(): Promise<StorageEstimate | null> {
    return browserEstimate();
  }
}

/** Driven by hand in tests: requests wait until `answer`; the estimate is set directly. */
export class ManualStoragePersistence implements StoragePersistence {
  requests = 0;
  estimateValue: StorageEstimate | null = null;
  private answered: Promise<PersistenceAnswer> | null = null;
  private resolveAnswer: ((answer: PersistenceAnswer) => void) | null = null;

  requestPersistence(): Promise<PersistenceAnswer> {
    if (!this.answered) {
      this.requests += 1;
      this.answered = new Promise((resolve) => {
        this.resolveAnswer = resolve;
      });
    }
    return this.answered;
  }

  answer(answer: PersistenceAnswer): void {
    if (!this.resolveAnswer) throw new Error('no request is waiting');
    this.resolveAnswer(answer);
    this.resolveAnswer = null;
  }

  estimate(): Promise<StorageEstimate | null> {
    return Promise.resolve(this.estimateValue);
  }
}

let shared: StoragePersistence | null = null;

/** The platform's storage persistence, for the life of the process (so: asked once per start). */
export function sharedStoragePersistence(): StoragePersistence {
  shared ??= Capacitor.isNativePlatform() ? new NativeStoragePersistence() : new WebStoragePersistence();
  return shared;
}

/** Puts a double in place of the platform's; null goes back to the platform's. */
export function replaceStoragePersistenceForTests(next: StoragePersistence | null): void {
  shared = next;
}
