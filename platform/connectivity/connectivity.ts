/** Whether the device has a network connection, and word when that changes. */
export interface Connectivity {
  /** False only when the device is known to be offline. */
  isOnline(): boolean;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
