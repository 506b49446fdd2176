/** One active network as the platform names it; 'none' means no network is available. */
export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkStateService {
  /** The current networks: the active kinds, or ['none']. */
  checkConnectivity(): Promise<NetworkKind[]>;
  /**
   * Calls onChange with the new list whenever it changes (an equal list is not
   * delivered again); onError on a failure of the event source. Returns the
   * function that ends the subscription.
   */
  onConnectivityChanged(onChange: (kinds: NetworkKind[]) => void, onError?: (error: unknown) => void): () => void;
}
