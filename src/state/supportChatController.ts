import type { AttachmentResult, PollResult } from '../api/supportApi';
import { errorText } from '../api/failureText';
import { ChatMessage } from '../models/chatMessage';
import type { PreferencesStore } from '../platform/preferences/types';
import type { SecureRandom } from '../platform/random/types';
import { Observable } from '../utils/observable';

/** The part of `SupportApi` the controller talks to. */
export interface SupportChatBackend {
  poll(after: number, sessionId: string): Promise<PollResult>;
  sendMessage(sessionId: string, text: string): Promise<number>;
  sendAttachment(
    caption: string | undefined,
    fileName: string,
    filePath: string,
    sessionId: string,
  ): Promise<AttachmentResult>;
}

export const SUPPORT_SESSION_ID_KEY = 'support_session_id';
export const SUPPORT_MESSAGES_KEY = 'support_messages';
export const SUPPORT_LAST_ID_KEY = 'support_last_id';

export const POLL_INTERVAL_MS = 3000;
export const CACHED_MESSAGE_LIMIT = 100;

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

/** What goes to the service again when a failed message is tapped. */
type Outgoing = { kind: 'text' } | { kind: 'file'; filePath: string; fileName: string; caption?: string };

/** Owns the support conversation: restores it, polls for replies and sends texts and files. */
export class SupportChatController extends Observable {
  private _sessionId: string | null = null;
  private _messages: ChatMessage[] = [];
  private _snapshot: readonly ChatMessage[] = Object.freeze([]);
  private _lastId = 0;
  private _error: string | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _pollRun: Promise<void> | null = null;
  private _cacheWrites: Promise<void> = Promise.resolve();
  private readonly _outgoing = new WeakMap<ChatMessage, Outgoing>();
  // Bumped when the conversation is cleared, so answers to older requests are dropped.
  private _generation = 0;
  /** Replies from support that arrived while the chat was not on the screen. */
  private _unread = 0;
  private _visible = false;

  constructor(
    private readonly api: SupportChatBackend,
    private readonly prefs: PreferencesStore,
    private readonly random: SecureRandom,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  /** Unmodifiable snapshot, oldest first. */
  get messages(): readonly ChatMessage[] {
    return this._snapshot;
  }

  get lastId(): number {
    return this._lastId;
  }

  /** Replies from support not seen yet: counted while the chat is not on the screen. */
  get unreadCount(): number {
    return this._unread;
  }

  /**
   * The chat is on the screen (its tab in front of the app) or not. Showing it marks every reply
   * as seen; announces when the count changes.
   */
  setVisible(visible: boolean): void {
    this._visible = visible;
    if (visible && this._unread !== 0) {
      this._unread = 0;
      this.notifyListeners();
    }
  }

  get error(): string | null {
    return this._error;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get isPolling(): boolean {
    return this._timer !== null;
  }

  /** Runs once; overlapping calls share the first run, and a failed read may be retried. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._init().catch((error: unknown) => {
      this._initializing = null;
      throw error;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    const generation = this._generation;
    let sessionId = await this.prefs.getString(SUPPORT_SESSION_ID_KEY);
    if (!sessionId) {
      sessionId = this._generateId();
      try {
        await this.prefs.setString(SUPPORT_SESSION_ID_KEY, sessionId);
      } catch {
        // The chat still works for this run; the next start simply begins a new conversation.
      }
    }
    const restored = await this._readCache();
    let lastId = 0;
    try {
      lastId = (await this.prefs.getInt(SUPPORT_LAST_ID_KEY)) ?? 0;
    } catch {
      lastId = 0;
    }
    if (generation !== this._generation) return;
    this._sessionId = sessionId;
    this._messages = restored;
    this._lastId = lastId;
    this._initialized = true;
    this._changed();
  }

  private async _readCache(): Promise<ChatMessage[]> {
    const restored: ChatMessage[] = [];
    try {
      const text = await this.prefs.getString(SUPPORT_MESSAGES_KEY);
      if (text == null) return restored;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return restored;
      for (const element of list) restored.push(this._fromCache(element));
    } catch {
      // A damaged cache keeps what was read before the damage.
    }
    return restored;
  }

  /** 32 lowercase hex digits, each from the low four bits of one secure random byte. */
  private _generateId(): string {
    const bytes = this.random.bytes(32);
    let id = '';
    for (let i = 0; i < 32; i += 1) id += ((bytes[i] ?? 0) & 0x0f).toString(16);
    return id;
  }

  startPolling(): void {
    this.stopPolling();
    this._timer = setInterval(() => this._poll(), POLL_INTERVAL_MS);
    this._poll();
  }

  stopPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.stopPolling();
  }

  private _poll(): void {
    // A tick while the previous poll still waits would ask with the same "after" again.
    if (!this._sessionId || this._pollRun) return;
    this._pollRun = this._pollOnce(this._sessionId).finally(() => {
      this._pollRun = null;
    });
  }

  /** Settles when the poll now outstanding (if any) has been taken in. */
  whenPollDone(): Promise<void> {
    return this._pollRun ?? Promise.resolve();
  }

  private async _pollOnce(sessionId: string): Promise<void> {
    try {
      const result = await this.api.poll(this._lastId, sessionId);
      if (sessionId !== this._sessionId) return;
      // 0 stands for "the service named no id", so it identifies nothing.
      const known = new Set(this._messages.map((m) => m.id).filter((id) => id !== undefined && id !== 0));
      let added = 0;
      for (const message of result.messages) {
        if (message.id !== undefined) {
          if (known.has(message.id)) continue;
          known.add(message.id);
        }
        this._messages.push(message);
        added += 1;
        if (!this._visible && !message.isUser) this._unread += 1;
      }
      const lastIdMoved = result.lastId !== null && result.lastId !== this._lastId;
      if (result.lastId !== null) this._lastId = result.lastId;
      if (added > 0 || lastIdMoved) {
        this._saveCache();
        this._changed();
      }
    } catch {
      // Silent: the next tick asks again from the same lastId.
    }
  }

  async send(text: string): Promise<void> {
    const trimmed = text.trim();
    const sessionId = this._sessionId;
    if (!trimmed || !sessionId) return;
    this._error = null;
    const pending = new ChatMessage({ sender: 'user', text: trimmed, createdAt: this.now(), pending: true });
    this._outgoing.set(pending, { kind: 'text' });
    this._messages.push(pending);
    this._changed();
    await this._deliver(pending, sessionId);
  }

  /**
   * Sends a failed message again, in its place in the list. Only a failed message is sent, so
   * taps while it is on its way again do nothing.
   */
  async resend(message: ChatMessage): Promise<void> {
    const sessionId = this._sessionId;
    const index = this._messages.indexOf(message);
    if (!sessionId || index < 0 || !message.failed || !this._outgoing.has(message)) return;
    const pending = this._replace(index, message, message.copyWith({ failed: false, pending: true }));
    this._error = null;
    this._changed();
    await this._deliver(pending, sessionId);
  }

  private async _deliver(pending: ChatMessage, sessionId: string): Promise<void> {
    const outgoing = this._outgoing.get(pending);
    if (!outgoing) return;
    try {
      if (outgoing.kind === 'text') {
        const id = await this.api.sendMessage(sessionId, pending.text);
        this._confirm(pending, pending.copyWith({ id, pending: false }));
        return;
      }
      const result = await this.api.sendAttachment(
        outgoing.caption,
        outgoing.fileName,
        outgoing.filePath,
        sessionId,
      );
      const confirmed =
        result.imageUrl !== undefined
          ? pending.copyWith({
              id: result.messageId,
              pending: false,
              imageUrl: result.imageUrl,
              localPath: null,
            })
          : pending.copyWith({ id: result.messageId, pending: false });
      this._confirm(pending, confirmed);
    } catch (error) {
      this._fail(pending, error);
    }
  }

  async sendAttachment(filePath: string, fileName: string, caption?: string | null): Promise<void> {
    const sessionId = this._sessionId;
    if (!sessionId) return;
    this._error = null;
    const isImage = this._isImageFile(fileName);
    const givenCaption = caption ? caption : undefined;
    const pending = new ChatMessage({
      sender: 'user',
      text: givenCaption ?? `📎 ${fileName}`,
      createdAt: this.now(),
      pending: true,
      localPath: isImage ? filePath : undefined,
    });
    this._outgoing.set(pending, { kind: 'file', filePath, fileName, caption: givenCaption });
    this._messages.push(pending);
    this._changed();
    await this._deliver(pending, sessionId);
  }

  /** Whether the name ends in an image extension, in any letter case. */
  _isImageFile(fileName: string): boolean {
    const parts = fileName.toLowerCase().split('.');
    return IMAGE_EXTENSIONS.has(parts[parts.length - 1] ?? '');
  }

  private _confirm(pending: ChatMessage, confirmed: ChatMessage): void {
    const index = this._messages.indexOf(pending);
    if (index < 0) return;
    // A poll may already have brought the service's copy of this message; keep just that one.
    const id = confirmed.id;
    const duplicate =
      id !== undefined && id !== 0 && this._messages.some((m, i) => i !== index && m.id === id);
    if (duplicate) this._messages.splice(index, 1);
    else this._messages[index] = confirmed;
    this._saveCache();
    this._changed();
  }

  /** The message stays where it is, marked failed (also in the cache) until a tap sends it again. */
  private _fail(pending: ChatMessage, error: unknown): void {
    const index = this._messages.indexOf(pending);
    if (index < 0) return;
    this._replace(index, pending, pending.copyWith({ pending: false, failed: true }));
    this._error = errorText(error);
    this._saveCache();
    this._changed();
  }

  private _replace(index: number, old: ChatMessage, next: ChatMessage): ChatMessage {
    const outgoing = this._outgoing.get(old);
    if (outgoing) this._outgoing.set(next, outgoing);
    this._messages[index] = next;
    return next;
  }

  /**
   * Forgets the conversation on this device: memory and the three stored keys. The next `init`
   * starts a new conversation under a new session identifier. Used when the user signs out, so the
   * next account does not see (or continue) this one's chat.
   */
  async clearConversation(): Promise<void> {
    this.stopPolling();
    this._generation += 1;
    this._sessionId = null;
    this._messages = [];
    this._lastId = 0;
    this._unread = 0;
    this._error = null;
    this._initialized = false;
    this._initializing = null;
    this._pollRun = null;
    this._changed();
    // Queued behind earlier cache writes, so none of them lands after the removal.
    this._cacheWrites = this._cacheWrites.then(async () => {
      for (const key of [SUPPORT_MESSAGES_KEY, SUPPORT_LAST_ID_KEY, SUPPORT_SESSION_ID_KEY]) {
        await this.prefs.remove(key).catch(() => undefined);
      }
    });
    await this._cacheWrites;
  }

  /** Writes the newest messages and lastId; queued so writes land in order, never awaited by callers. */
  private _saveCache(): void {
    const newest = this._messages.slice(-CACHED_MESSAGE_LIMIT);
    const text = JSON.stringify(newest.map((m) => this._toCache(m)));
    const lastId = this._lastId;
    this._cacheWrites = this._cacheWrites
      .then(async () => {
        await this.prefs.setString(SUPPORT_MESSAGES_KEY, text);
        await this.prefs.setInt(SUPPORT_LAST_ID_KEY, lastId);
      })
      .catch(() => undefined);
  }

  /**
   * The cache form: the wire form, plus for a failed message the mark and what a tap sends again
   * (the attachment's file, which the wire form never carries).
   */
  private _toCache(message: ChatMessage): Record<string, unknown> {
    const json = message.toJson();
    if (!message.failed) return json;
    json.failed = true;
    const outgoing = this._outgoing.get(message);
    if (outgoing?.kind === 'file') {
      json.file_path = outgoing.filePath;
      json.file_name = outgoing.fileName;
      if (outgoing.caption) json.caption = outgoing.caption;
    }
    return json;
  }

  private _fromCache(json: unknown): ChatMessage {
    const message = ChatMessage.fromJson(json, this.now);
    const extra = json as Record<string, unknown>;
    if (extra.failed !== true || !message.isUser) return message;
    const { file_path: filePath, file_name: fileName, caption } = extra;
    let outgoing: Outgoing = { kind: 'text' };
    let localPath: string | undefined;
    if (typeof filePath === 'string' && typeof fileName === 'string') {
      outgoing = {
        kind: 'file',
        filePath,
        fileName,
        caption: typeof caption === 'string' ? caption : undefined,
      };
      if (this._isImageFile(fileName)) localPath = filePath;
    } else if (!message.text) {
      return message.copyWith({ failed: true });
    }
    const failed = message.copyWith({ failed: true, localPath });
    this._outgoing.set(failed, outgoing);
    return failed;
  }

  /** Settles when every cache write started so far has finished. */
  whenSaved(): Promise<void> {
    return this._cacheWrites;
  }

  private _changed(): void {
    this._snapshot = Object.freeze([...this._messages]);
    this.notifyListeners();
  }
}
