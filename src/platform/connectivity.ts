import { Network } from '@capacitor/network';

/** Connection kinds as the platform names them; "none" means no connection. */
export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown' | (string & {});

export interface ConnectivityMonitor {
  currentKinds(): Promise<ConnectionKind[]>;
  /** Resolves to the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Promise<() => void>;
}

/** The platform offers no connectivity service at all. */
export class ConnectivityUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`connectivity service unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ConnectivityUnavailableError';
  }
}

export function hasNetworkConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** Capacitor Network: the Android connectivity manager, or the browser's online state. */
export class CapacitorConnectivityMonitor implements ConnectivityMonitor {
  async currentKinds(): Promise<ConnectionKind[]> {
    try {
      const status = await Network.getStatus();
      return [status.connected ? status.connectionType : 'none'];
    } catch (error) {
      throw isUnimplemented(error) ? new ConnectivityUnavailableError(error) : error;
    }
  }

  async onChange(listener: (kinds: ConnectionKind[]) => void): Promise<() => void> {
    try {
      const handle = await Network.addListener('networkStatusChange', (status) =>
        listener([status.connected ? status.connectionType : 'none']),
      );
      return () => void handle.remove();
    } catch (error) {
      throw isUnimplemented(error) ? new ConnectivityUnavailableError(error) : error;
    }
  }
}

/** A monitor driven by hand: tools and tests that run without a platform. */
export class ManualConnectivityMonitor implements ConnectivityMonitor {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  async currentKinds(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  async onChange(listener: (kinds: ConnectionKind[]) => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the state without telling anyone (as a platform that only answers when asked). */
  setQuietly(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of this.listeners) listener([...kinds]);
  }
}
