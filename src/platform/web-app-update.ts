// The web build's service worker (sw.js, made by the build from the precache list) and the one way a
// new build takes over the page. A new worker installs in the background and then waits: it never
// skips waiting by itself, so a page with a half-typed act is never reloaded under the user. It
// becomes active when the app asks (`activateWaitingBuild`, from the update flow) or when the browser
// starts the app with no page of the old build open.
import { Capacitor } from '@capacitor/core';
import { logFailure } from './debug-log';

/** What the page knows of a newer web build: installed, and waiting to take over. */
export interface WebAppUpdate {
  /** False where no service worker runs: development, Node, the Android app, a browser without them. */
  readonly supported: boolean;
  /** A newer build is installed (all of its files precached) and waits for `activateWaitingBuild`. */
  hasWaitingBuild(): boolean;
  /** Called with the new state each time it changes; returns the unsubscribe function. */
  onWaitingBuildChange(listener: (waiting: boolean) => void): () => void;
  /**
   * Asks the server for the worker now rather than at the browser's next own check (each start).
   * Resolves once the script is compared; a newer build then installs and counts as waiting.
   */
  checkForUpdate(): Promise<void>;
  /**
   * Lets the waiting build take over and reloads the page once its worker controls the page. The
   * caller makes sure nothing unsaved is open. Resolves false when no build waits (nothing happens),
   * true when the takeover has begun (the reload follows).
   */
  activateWaitingBuild(): Promise<boolean>;
}

class WaitingState {
  private waiting = false;
  private readonly listeners = new Set<(waiting: boolean) => void>();

  get(): boolean {
    return this.waiting;
  }

  set(waiting: boolean): void {
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    for (const listener of [...this.listeners]) listener(waiting);
  }

  subscribe(listener: (waiting: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The browser's service worker for `/sw.js`. */
export class ServiceWorkerWebAppUpdate implements WebAppUpdate {
  readonly supported = true;
  private readonly state = new WaitingState();
  private readonly registered: Promise<ServiceWorkerRegistration | null>;
  private reloading = false;

  constructor(scriptUrl = `${import.meta.env.BASE_URL}sw.js`) {
    const container = navigator.serviceWorker;
    this.registered = container
      .register(scriptUrl, { scope: import.meta.env.BASE_URL })
      .then((registration) => {
        this.watch(registration);
        return registration;
      })
      .catch((error: unknown) => {
        logFailure('register service worker', error);
        return null;
      });
  }

  private watch(registration: ServiceWorkerRegistration): void {
    // Waiting means "installed while an older build is active": the very first install activates at once.
    const recompute = () => this.state.set(registration.waiting !== null && registration.active !== null);
    const follow = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', recompute);
    recompute();
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    // Another tab's takeover also lands here: this page keeps its build, and only stops waiting.
    navigator.serviceWorker.addEventListener('controllerchange', recompute);
  }

  hasWaitingBuild(): boolean {
    return this.state.get();
  }

  onWaitingBuildChange(listener: (waiting: boolean) => void): () => void {
    return this.state.subscribe(listener);
  }

  async checkForUpdate(): Promise<void> {
    const registration = await this.registered;
    // Offline the check fails like any fetch; the browser checks again on the next start.
    await registration?.update().catch(() => undefined);
  }

  async activateWaitingBuild(): Promise<boolean> {
    const registration = await this.registered;
    const waiting = registration?.waiting ?? null;
    if (!waiting) return false;
    const reload = () => {
      if (this.reloading) return;
      this.reloading = true;
      window.location.reload();
    };
    // 'controllerchange' when the page was controlled; a page opened without a worker (a forced
    // reload) sees only the new worker's activation.
    navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') reload();
    });
    // The generated worker skips waiting on this message, and only on it.
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return true;
  }
}

/** Where no service worker runs: never a waiting build. */
class NoWebAppUpdate implements WebAppUpdate {
  readonly supported = false;
  hasWaitingBuild(): boolean {
    return false;
  }
  onWaitingBuildChange(): () => void {
    return () => {};
  }
  async checkForUpdate(): Promise<void> {}
  async activateWaitingBuild(): Promise<boolean> {
    return false;
  }
}

/** Driven by hand in tests and tools: `setWaiting` plays the browser, `activations` counts the takeovers. */
export class ManualWebAppUpdate implements WebAppUpdate {
  readonly supported = true;
  activations = 0;
  checks = 0;
  private readonly state = new WaitingState();

  setWaiting(waiting: boolean): void {
    this.state.set(waiting);
  }

  hasWaitingBuild(): boolean {
    return this.state.get();
  }

  onWaitingBuildChange(listener: (waiting: boolean) => void): () => void {
    return this.state.subscribe(listener);
  }

  async checkForUpdate(): Promise<void> {
    this.checks += 1;
  }

  async activateWaitingBuild(): Promise<boolean> {
    if (!this.state.get()) return false;
    this.activations += 1;
    this.state.set(false);
    return true;
  }
}

function serviceWorkerRuns(): boolean {
  // The dev server emits no worker; the Android app ships its files inside the package.
  return (
    import.meta.env.PROD &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    !Capacitor.isNativePlatform()
  );
}

let shared: WebAppUpdate | null = null;

/** The page's one instance; the first call registers the worker (start-up makes it after the first screen). */
export function webAppUpdate(): WebAppUpdate {
  shared ??= serviceWorkerRuns() ? new ServiceWorkerWebAppUpdate() : new NoWebAppUpdate();
  return shared;
}

export function resetWebAppUpdateForTests(instance: WebAppUpdate | null = null): void {
  shared = instance;
}
