import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** `prompt`: not decided yet, the next fix asks. `denied`: refused for good (or by the user's settings). */
export type LocationPermission = 'granted' | 'prompt' | 'denied';

export type GeoPoint = { readonly latitude: number; readonly longitude: number };

/** A fix that failed for a reason the user can act on; the message is Russian. */
export class LocationError extends Error {
  constructor(
    readonly kind: 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export const locationTimeoutMs = 20_000;

const texts = {
  denied: 'Нет доступа к геолокации',
  unavailable: 'местоположение сейчас недоступно',
  timeout: 'координаты не получены за 20 секунд',
} as const;

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform can; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy; rejects with `LocationError` after `timeoutMs`. */
  currentPosition(timeoutMs?: number): Promise<GeoPoint>;
}

function errorOf(code: number | undefined, message: string): LocationError {
  if (code === 1) return new LocationError('denied', texts.denied);
  if (code === 3) return new LocationError('timeout', texts.timeout);
  if (code === 2) return new LocationError('unavailable', texts.unavailable);
  return new LocationError('unavailable', message || texts.unavailable);
}

/** A watchdog too: some platforms never call back when the receiver finds no satellites. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError('timeout', texts.timeout)), ms + 1000);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The browser's geolocation; the permission prompt comes with the first fix. */
export class BrowserLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    return this.checkPermission();
  }

  currentPosition(timeoutMs = locationTimeoutMs): Promise<GeoPoint> {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      return Promise.reject(new LocationError('unavailable', texts.unavailable));
    }
    const fix = new Promise<GeoPoint>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(errorOf(e.code, e.message)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
    return withTimeout(fix, timeoutMs);
  }
}

export class CapacitorLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return this.stateOf(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.stateOf(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async currentPosition(timeoutMs = locationTimeoutMs): Promise<GeoPoint> {
    try {
      const p = await withTimeout(
        Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }),
        timeoutMs,
      );
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (error) {
      if (error instanceof LocationError) throw error;
      throw errorOf(undefined, (error as { message?: string }).message ?? '');
    }
  }

  private stateOf(status: { location: string }): LocationPermission {
    if (status.location === 'granted') return 'granted';
    // Android answers "prompt-with-rationale" after one refusal: it may still be asked.
    return status.location === 'denied' ? 'denied' : 'prompt';
  }
}

export function platformLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? new CapacitorLocationService() : new BrowserLocationService();
}

/** Driven by hand in tests. */
export class ManualLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  afterRequest: LocationPermission = 'granted';
  requests = 0;
  next: GeoPoint | Error = { latitude: 55.755826, longitude: 37.6173 };

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.requests += 1;
    this.permission = this.afterRequest;
    return this.permission;
  }

  async currentPosition() {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
