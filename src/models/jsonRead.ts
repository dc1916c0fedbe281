// Reading rules shared by every backend record: text members take the text form of any value,
// number members must be JSON numbers (cut toward zero), flags are only the literal true, and a
// member of the wrong type fails the whole reader.
import { parseBackendDate } from '../utils/dates';

export type JsonObject = Record<string, unknown>;

/** A member of the wrong type; the whole record is unreadable. */
export class JsonFormatError extends TypeError {
  constructor(member: string) {
    super(`Неверный формат ответа сервера (${member})`);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(what);
  return value;
}

/** The text form of a JSON value: strings as they are, numbers and flags as written, containers as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function readText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

export function readTextOrNone(json: JsonObject, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textForm(value);
}

/** Text-or-none where an empty text and the text "null" also count as none. */
export function readStringOrNull(json: JsonObject, key: string): string | null {
  const text = readTextOrNone(json, key);
  return text === null || text === '' || text === 'null' ? null : text;
}

export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonFormatError(key);
  return Math.trunc(value) || 0;
}

export function readFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

export function readDate(json: JsonObject, key: string): Date | null {
  return parseBackendDate(json[key]);
}

/** A member that must be a list or missing/null; missing gives an empty list. */
export function readList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(key);
  return value;
}

/** The object elements of a list member, in order; other elements are skipped. */
export function readObjectList(json: JsonObject, key: string): JsonObject[] {
  return readList(json, key).filter(isJsonObject);
}

/** A member whose contents are not used but that must be an object when present. */
export function checkObjectOrNone(json: JsonObject, key: string): void {
  const value = json[key];
  if (value !== undefined && value !== null && !isJsonObject(value)) throw new JsonFormatError(key);
}

/** ISO-8601 in UTC with milliseconds and "Z", as the records write instants. */
export function isoText(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}
