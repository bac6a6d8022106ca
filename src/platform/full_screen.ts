/** The platform's full-screen mode, in which the app covers the system's bars too. */
export interface FullScreenMode {
  /** Whether the app is in full-screen mode now. */
  readonly active: boolean;
  /** Asks for full-screen mode; false when the platform refused it or does not offer it. Never fails. */
  enter(): Promise<boolean>;
  /** Leaves full-screen mode, if the app is in it. Never fails. */
  exit(): Promise<void>;
  /** Told each time the mode changes, also when the user left it through the system; gives the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** For platforms without one: every request is refused. */
export const noFullScreen: FullScreenMode = {
  active: false,
  enter: async () => false,
  exit: async () => {},
  onChange: () => () => {},
};
