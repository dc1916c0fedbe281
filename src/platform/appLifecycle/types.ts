/** The app's coming back to the screen (from another app, the browser, the home screen). */
export interface AppLifecycle {
  /** Calls `listener` each time the app becomes active again after it was not; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
}
