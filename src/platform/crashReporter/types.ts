export interface CrashRecord {
  error: unknown;
  stack?: string;
  /** English text describing where the error was caught. */
  reason?: string;
  fatal: boolean;
}

export interface CrashReporter {
  /** Prepares the reporting backend; rejects when it is not configured in this build. */
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(record: CrashRecord): Promise<void>;
  /** Routes the UI framework's own render errors to `recordError` as fatal. */
  hookFrameworkErrors(): void;
}
