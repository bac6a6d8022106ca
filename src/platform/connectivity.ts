/** Whether the device has a network connection, and word when it comes back. */
export interface Connectivity {
  /** False only when the platform knows the device is offline. */
  readonly online: boolean;
  /** Calls `listener` each time the device comes back online; gives the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** For platforms that say nothing about the network: always online, never a change. */
export const alwaysOnline: Connectivity = { online: true, onOnline: () => () => {} };

/** The app going out of sight (another app in front, the tab hidden, the page closing). */
export interface AppVisibility {
  /** Calls `listener` each time the app goes out of sight; gives the unsubscribe. */
  onHidden(listener: () => void): () => void;
}

/** For platforms that say nothing of it. */
export const neverHidden: AppVisibility = { onHidden: () => () => {} };
