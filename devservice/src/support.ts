import type { Db } from './db';
import { isoDate } from './http';
import { randomToken } from './security';

export interface SupportMessageRow {
  id: number;
  session_id: string;
  sender: string;
  text: string;
  created_at: number;
  attachment_id: number | null;
  token: string | null;
  file_name: string | null;
  is_image: number | null;
}

export interface SessionRow {
  session_id: string;
  user_id: number | null;
  created_at: number;
  last_message_at: number;
  operator_read_id: number;
  email: string | null;
  last_text: string | null;
  unread: number;
}

export const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

const OTHER_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
  zip: 'application/zip',
};

export const AUTO_REPLY = 'Здравствуйте! Мы получили ваше сообщение — оператор ответит в ближайшее время.';

/** The type comes from the name's extension, never from what the client claims. */
export function mediaTypeOf(fileName: string): { type: string; image: boolean } {
  const ext = fileName.toLowerCase().split('.').pop() ?? '';
  if (IMAGE_TYPES[ext]) return { type: IMAGE_TYPES[ext]!, image: true };
  return { type: OTHER_TYPES[ext] ?? 'application/octet-stream', image: false };
}

// Control characters are exactly what must go.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f"<>:|?*]/g;

/** Keeps a client-supplied name printable and free of path parts. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(UNSAFE_NAME_CHARS, '_').replace(/^\.+/, '').slice(-120);
  return cleaned || 'file';
}

export class SupportStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private touch(sessionId: string, userId: number | null): boolean {
    const existing = this.db
      .prepare('SELECT user_id FROM support_sessions WHERE session_id = ?')
      .get(sessionId) as { user_id: number | null } | undefined;
    if (!existing) {
      this.db
        .prepare(
          'INSERT INTO support_sessions (session_id, user_id, created_at, last_message_at) VALUES (?, ?, ?, ?)',
        )
        .run(sessionId, userId, this.now(), this.now());
      return true;
    }
    // The first account stays the owner: a later one never relabels the session.
    this.db
      .prepare(
        'UPDATE support_sessions SET last_message_at = ?, user_id = COALESCE(user_id, ?) WHERE session_id = ?',
      )
      .run(this.now(), userId, sessionId);
    return false;
  }

  /** The account a session belongs to: null while it has none, undefined when there is no session. */
  ownerOf(sessionId: string): number | null | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM support_sessions WHERE session_id = ?')
      .get(sessionId) as { user_id: number | null } | undefined;
    return row ? row.user_id : undefined;
  }

  /** Binds a session that has no owner yet to an account. */
  claim(sessionId: string, userId: number): void {
    this.db
      .prepare('UPDATE support_sessions SET user_id = ? WHERE session_id = ? AND user_id IS NULL')
      .run(userId, sessionId);
  }

  add(
    sessionId: string,
    sender: 'user' | 'support',
    text: string,
    userId: number | null = null,
    attachmentId: number | null = null,
  ): number {
    return this.db.transaction(() => {
      const fresh = this.touch(sessionId, userId);
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO support_messages (session_id, sender, text, created_at, attachment_id) VALUES (?, ?, ?, ?, ?)',
          )
          .run(sessionId, sender, text, this.now(), attachmentId).lastInsertRowid,
      );
      if (fresh && sender === 'user')
        this.db
          .prepare('INSERT INTO support_messages (session_id, sender, text, created_at) VALUES (?, ?, ?, ?)')
          .run(sessionId, 'support', AUTO_REPLY, this.now());
      return id;
    })();
  }

  addAttachment(
    sessionId: string,
    fileName: string,
    data: Buffer,
  ): { id: number; token: string; image: boolean; fileName: string } {
    const name = safeFileName(fileName);
    const { type, image } = mediaTypeOf(name);
    const token = randomToken(16);
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO attachments (token, session_id, file_name, media_type, is_image, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(token, sessionId, name, type, image ? 1 : 0, data, this.now()).lastInsertRowid,
    );
    return { id, token, image, fileName: name };
  }

  attachment(
    token: string,
  ): { file_name: string; media_type: string; is_image: number; data: Buffer } | undefined {
    return this.db
      .prepare('SELECT file_name, media_type, is_image, data FROM attachments WHERE token = ?')
      .get(token) as { file_name: string; media_type: string; is_image: number; data: Buffer } | undefined;
  }

  messages(sessionId: string, after = 0, onlySupport = false): SupportMessageRow[] {
    return this.db
      .prepare(
        `SELECT m.*, a.token, a.file_name, a.is_image FROM support_messages m LEFT JOIN attachments a ON a.id = m.attachment_id
         WHERE m.session_id = ? AND m.id > ? ${onlySupport ? "AND m.sender <> 'user'" : ''} ORDER BY m.id LIMIT 500`,
      )
      .all(sessionId, after) as SupportMessageRow[];
  }

  sessions(): SessionRow[] {
    return this.db
      .prepare(
        `SELECT s.*, u.email,
           (SELECT text FROM support_messages WHERE session_id = s.session_id ORDER BY id DESC LIMIT 1) AS last_text,
           (SELECT COUNT(*) FROM support_messages WHERE session_id = s.session_id AND sender = 'user' AND id > s.operator_read_id) AS unread
         FROM support_sessions s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.last_message_at DESC LIMIT 200`,
      )
      .all() as SessionRow[];
  }

  markRead(sessionId: string): void {
    this.db
      .prepare(
        'UPDATE support_sessions SET operator_read_id = (SELECT COALESCE(MAX(id), 0) FROM support_messages WHERE session_id = ?) WHERE session_id = ?',
      )
      .run(sessionId, sessionId);
  }

  exists(sessionId: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM support_sessions WHERE session_id = ?').get(sessionId) !== undefined
    );
  }
}

export function imagePath(row: {
  token: string | null;
  file_name: string | null;
  is_image: number | null;
}): string | null {
  return row.token && row.is_image
    ? `/api/support/files/${row.token}/${encodeURIComponent(row.file_name ?? 'image')}`
    : null;
}

/** The wire form the app reads with ChatMessage.fromJson. */
export function messageJson(row: SupportMessageRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: row.id,
    sender: row.sender,
    text: row.text,
    created_at: isoDate(row.created_at),
  };
  const image = imagePath(row);
  if (image) json.image_url = image;
  return json;
}
