import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

import type { NetworkKind, NetworkStateService } from './network_state_types';

export type { NetworkKind, NetworkStateService } from './network_state_types';

// The connectivity monitor probes the internet itself; NetInfo's own reachability
// requests would only add traffic (to Google on phones, to the page's origin on the web).
NetInfo.configure({ reachabilityShouldRun: () => false });

/** The platform's answer as a list of kinds; only a definite "no network" is none. */
export function kindsOf(state: NetInfoState): NetworkKind[] {
  if (state.isConnected === false || state.type === NetInfoStateType.none) return ['none'];
  switch (state.type) {
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    default:
      // unknown, other, wimax: let the probes decide.
      return ['other'];
  }
}

function sameKinds(a: readonly NetworkKind[], b: readonly NetworkKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export const networkState: NetworkStateService = {
  async checkConnectivity(): Promise<NetworkKind[]> {
    return kindsOf(await NetInfo.fetch());
  },

  onConnectivityChanged(onChange, onError) {
    // NetInfo calls a new listener at once with the current state, and again on
    // reachability updates with the same kinds: the first answer is the baseline,
    // later ones are delivered only when the list of kinds changes.
    let last: NetworkKind[] | null = null;
    return NetInfo.addEventListener((state) => {
      try {
        const kinds = kindsOf(state);
        if (last === null) {
          last = kinds;
          return;
        }
        if (sameKinds(kinds, last)) return;
        last = kinds;
        onChange(kinds);
      } catch (error) {
        onError?.(error);
      }
    });
  },
};
