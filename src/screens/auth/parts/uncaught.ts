/**
 * Hands an error to the app's global handler (the guarded zone installed at start-up catches
 * unhandled rejections) instead of showing it on the page.
 */
export function passToGlobalHandler(error: unknown): void {
  void Promise.reject(error);
}
