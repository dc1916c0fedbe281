/** The tunnel core's recent log lines (warnings and errors), for the user to send to support. */
export interface ConnectionLogSource {
  /**
   * Where the lines are not the phone's core log, a plain sentence that says what this is
   * (the browser preview); null on the phone.
   */
  readonly standIn: string | null;
  /** The kept lines, oldest first, as the core wrote them (not yet masked). */
  read(): Promise<string[]>;
}

export const LOG_UNAVAILABLE = 'Журнал недоступен в этой сборке';
