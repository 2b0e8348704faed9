// Tests and benchmarks only: a connectivity monitor driven by hand.
import type { ConnectionKind, ConnectivityPlatform } from '../platform/connectivity';

/** Reports what the test sets; `set` tells every subscriber at once, in the same step. */
export class ManualConnectivity implements ConnectivityPlatform {
  kinds: ConnectionKind[];
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reports a change to every subscriber. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l([...kinds]);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
