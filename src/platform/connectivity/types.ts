/** One kind of link the device has; a device may have several at once (mobile with a VPN). */
export type ConnectionKind =
  'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

/** The device's connectivity status, as the backup engine and its transfers read it. */
export interface Connectivity {
  /** The current links; `['none']` when offline. */
  check(): Promise<readonly ConnectionKind[]>;
  /**
   * Calls `listener` with the links on every change, and `onError` when the status can no longer
   * be observed; returns the unsubscription.
   */
  subscribe(
    listener: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}
