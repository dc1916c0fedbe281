/** The one place the app writes diagnostics: one line per call. */
export interface DebugLog {
  log(line: string): void;
}
