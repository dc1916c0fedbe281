export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => void;

/** The guarded zone: every error that escapes asynchronous work reaches the handler. */
export interface ErrorHooks {
  install(handler: UncaughtErrorHandler): void;
}
