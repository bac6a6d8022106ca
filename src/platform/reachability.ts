/** What the device can find out about a server it could not reach. */
export interface Reachability {
  /** False only when the platform knows the device is offline. */
  readonly online: boolean;
  /**
   * Whether anything answers at `url` at all: any answer counts, whatever its status and
   * whatever the server's cross-origin rules, so a server that refuses this app's cross-origin
   * requests answers, and one that is not there (or whose certificate is refused) does not.
   */
  answers(url: string, timeoutMs: number): Promise<boolean>;
}

/** For platforms that can tell nothing: online, and no probe ever answers. */
export const unknownReachability: Reachability = { online: true, answers: async () => false };
