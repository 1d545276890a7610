/** Whether the phone has a network, with word when that changes. */
export type NetworkWatch = {
  /** Calls `listener` with true when the network comes (back), false when it goes. */
  subscribe(listener: (online: boolean) => void): () => void;
};
