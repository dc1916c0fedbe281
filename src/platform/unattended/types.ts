/**
 * Connecting without the app on screen: the system starts the tunnel (always-on VPN, after a
 * reboot) or the user taps the quick-settings tile, and the app's own connect path runs headless.
 */
export interface UnattendedHost {
  /**
   * Registers the connect run. It resolves null once the tunnel is up, otherwise the reason, which
   * the tunnel's notification shows.
   */
  register(run: () => Promise<string | null>): void;
  /** Whether a session exists, so that the tile opens the app instead when there is none. */
  setSignedIn(signedIn: boolean): Promise<void>;
}

/** The headless task's name; the Android module starts it by this name. */
export const UNATTENDED_TASK = 'KorvaneUnattendedConnect';
