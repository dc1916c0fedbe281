/** Thrown when a message in JSON form cannot be read. */
export class ChatMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatMessageFormatError';
  }
}

export interface ChatMessageFields {
  id?: number;
  sender: string;
  text: string;
  createdAt: Date;
  /** Whether `createdAt` came with a zone designator; such times are written back in UTC with "Z". */
  createdAtIsUtc?: boolean;
  pending?: boolean;
  /** The device's last attempt to send it failed; it can be sent again. */
  failed?: boolean;
  imageUrl?: string;
  localPath?: string;
}

/** Changes for `copyWith`; `null` removes an optional field. */
export interface ChatMessageChanges {
  id?: number | null;
  sender?: string;
  text?: string;
  createdAt?: Date;
  createdAtIsUtc?: boolean;
  pending?: boolean;
  failed?: boolean;
  imageUrl?: string | null;
  localPath?: string | null;
}

/** One support chat message; immutable, a changed message is a new record. */
export class ChatMessage {
  readonly id?: number;
  readonly sender: string;
  readonly text: string;
  readonly createdAt: Date;
  readonly createdAtIsUtc: boolean;
  readonly pending: boolean;
  readonly failed: boolean;
  readonly imageUrl?: string;
  readonly localPath?: string;

  constructor(fields: ChatMessageFields) {
    if (fields.id !== undefined) this.id = fields.id;
    this.sender = fields.sender;
    this.text = fields.text;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.createdAtIsUtc = fields.createdAtIsUtc ?? false;
    this.pending = fields.pending ?? false;
    this.failed = fields.failed ?? false;
    if (fields.imageUrl !== undefined) this.imageUrl = fields.imageUrl;
    if (fields.localPath !== undefined) this.localPath = fields.localPath;
    Object.freeze(this);
  }

  get isUser(): boolean {
    return this.sender === 'user';
  }

  copyWith(changes: ChatMessageChanges): ChatMessage {
    const pick = <T>(key: keyof ChatMessageChanges, current: T | undefined): T | undefined => {
      if (!(key in changes)) return current;
      const value = changes[key] as T | null | undefined;
      return value === null ? undefined : (value ?? current);
    };
    return new ChatMessage({
      id: pick('id', this.id),
      sender: changes.sender ?? this.sender,
      text: changes.text ?? this.text,
      createdAt: changes.createdAt ?? this.createdAt,
      createdAtIsUtc: changes.createdAtIsUtc ?? this.createdAtIsUtc,
      pending: changes.pending ?? this.pending,
      failed: changes.failed ?? this.failed,
      imageUrl: pick('imageUrl', this.imageUrl),
      localPath: pick('localPath', this.localPath),
    });
  }

  /** The wire and cache form; `pending`, `failed` and `localPath` stay on the device. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.sender = this.sender;
    json.text = this.text;
    json.created_at = this.createdAtIsUtc ? this.createdAt.toISOString() : formatLocalIso(this.createdAt);
    if (this.imageUrl !== undefined) json.image_url = this.imageUrl;
    return json;
  }

  /**
   * Reads one message; throws `ChatMessageFormatError` for a bad "id", "sender" or "created_at".
   * `now` supplies the time of a message that carries none.
   */
  static fromJson(json: unknown, now: () => Date = () => new Date()): ChatMessage {
    if (!isJsonObject(json)) throw new ChatMessageFormatError('message is not an object');
    const rawId = json.id;
    let id: number | undefined;
    if (rawId !== undefined && rawId !== null) {
      if (!isJsonInteger(rawId)) throw new ChatMessageFormatError('"id" is not an integer');
      id = rawId;
    }
    const sender = json.sender;
    if (typeof sender !== 'string') throw new ChatMessageFormatError('"sender" is missing or not a string');
    const rawCreated = json.created_at;
    let createdAt: Date;
    let createdAtIsUtc = false;
    if (rawCreated === undefined || rawCreated === null) {
      createdAt = now();
    } else {
      if (typeof rawCreated !== 'string') throw new ChatMessageFormatError('"created_at" is not a string');
      const parsed = parseIso8601(rawCreated);
      if (!parsed) throw new ChatMessageFormatError('"created_at" is not an ISO 8601 time');
      createdAt = parsed.date;
      createdAtIsUtc = parsed.isUtc;
    }
    const rawImage = json.image_url;
    return new ChatMessage({
      id,
      sender,
      text: textOf(json.text),
      createdAt,
      createdAtIsUtc,
      imageUrl: typeof rawImage === 'string' ? rawImage : undefined,
    });
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer that JSON numbers can carry exactly. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local wall-clock time in extended ISO 8601 with milliseconds and no zone. */
function formatLocalIso(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

// Date, optional time (T or space), optional fraction (. or ,), optional Z or offset; basic or extended form.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses ISO 8601 the way the service writes it. A string with a zone designator or offset is an
 * instant (`isUtc`); one without is wall-clock time on this device. Invalid fields give null.
 */
export function parseIso8601(text: string): { date: Date; isUtc: boolean } | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const midnightEnd = hour === 24 && minute === 0 && second === 0 && millis === 0;
  if ((hour > 23 && !midnightEnd) || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return Number.isNaN(date.getTime()) ? null : { date, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offH > 23 || offM > 59) return null;
    offsetMinutes = sign * (offH * 60 + offM);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(date.getTime()) ? null : { date, isUtc: true };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
