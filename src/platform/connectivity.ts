/** Whether the device has a network connection, and word when it comes back. */
export interface Connectivity {
  /** False only when the platform knows the device is offline. */
  readonly online: boolean;
  /** Calls `listener` each time the device comes back online; gives the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** For platforms that say nothing about the network: always online, never a change. */
export const alwaysOnline: Connectivity = { online: true, onOnline: () => () => {} };
