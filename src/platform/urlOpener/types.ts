/** Opens a URL in another application (browser, Telegram). Rejects when nothing could open it. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
