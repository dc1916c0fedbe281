/** The system share sheet. */
export interface ShareSheet {
  share(message: string): Promise<void>;
}
