import * as Network from 'expo-network';

/** A kind of connection the device reports; 'none' means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityPlatform {
  /** The connection kinds available now. */
  current(): Promise<ConnectionKind[]>;
  /** Calls the listener with the new kinds on every change; returns the cancel function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

function kindsOf(state: Network.NetworkState): ConnectionKind[] {
  if (state.type === Network.NetworkStateType.NONE || state.isConnected === false) return ['none'];
  switch (state.type) {
    case Network.NetworkStateType.WIFI:
      return ['wifi'];
    case Network.NetworkStateType.CELLULAR:
      return ['mobile'];
    case Network.NetworkStateType.ETHERNET:
      return ['ethernet'];
    case Network.NetworkStateType.BLUETOOTH:
      return ['bluetooth'];
    case Network.NetworkStateType.VPN:
      return ['vpn'];
    default:
      return ['other'];
  }
}

// Reads the platform's own view of the link; it never probes an outside address.
export const connectivity: ConnectivityPlatform = {
  current: async () => kindsOf(await Network.getNetworkStateAsync()),
  subscribe(listener) {
    const subscription = Network.addNetworkStateListener((event) => listener(kindsOf(event)));
    // Some platforms hand back no subscription object; there is nothing to cancel then.
    return () => subscription?.remove?.();
  },
};

/** True when any kind other than none is available. */
export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}
