import { addNetworkStateListener } from "expo-network";

import type { NetworkWatch } from "./network.types";

export const networkWatch: NetworkWatch = {
  subscribe: (listener) => {
    const subscription = addNetworkStateListener((state) => {
      // Unknown counts as online: only a network known to be gone holds anything back.
      listener(state.isConnected !== false && state.isInternetReachable !== false);
    });
    return () => subscription.remove();
  },
};
