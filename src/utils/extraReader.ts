import { parseOrderedJson, type JsonMap, type JsonValue } from './orderedJson';

/** Settings read from an XHTTP link's "extra": JSON, or the brace notation {key=value, nested={a=1}}. */
export type ExtraObject = JsonMap;
export type ExtraValue = JsonValue;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER = /^-?\d+$/;
const ZERO_FRACTION = /^(-?\d+)\.0+$/;
const FLOAT = /^-?\d+\.\d+$/;

/** A non-empty object from the parameter's value, or null when there is none to use. */
export function parseHappExtra(value: string | null | undefined): ExtraObject | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  try {
    const json = parseOrderedJson(text);
    if (json instanceof Map && json.size > 0) return json;
  } catch {
    // Not JSON: read the brace notation below.
  }
  try {
    const object = parseHappObject(text);
    return object.size > 0 ? object : null;
  } catch {
    return null;
  }
}

/** Reads "{...}" in brace notation; a key given again keeps its first position. */
export function parseHappObject(text: string): ExtraObject {
  const result: ExtraObject = new Map();
  const inner = text.slice(1, -1).trim();
  if (inner === '') return result;
  for (const piece of splitTopLevel(inner)) {
    const eq = indexOfTopLevel(piece);
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim();
    if (key === '') continue;
    result.set(key, parseHappValue(piece.slice(eq + 1).trim()));
  }
  return result;
}

function int64(digits: string): bigint {
  const value = BigInt(digits);
  if (value < INT64_MIN || value > INT64_MAX) throw new RangeError('Integer out of 64-bit range');
  return value;
}

/** Integers are BigInts so that values beyond 2^53 keep their digits. */
export function parseHappValue(text: string): ExtraValue {
  if (text.startsWith('{') && text.endsWith('}')) return parseHappObject(text);
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (INTEGER.test(text)) return int64(text);
  const zeroFraction = ZERO_FRACTION.exec(text);
  if (zeroFraction !== null) return int64(zeroFraction[1] as string);
  if (FLOAT.test(text)) {
    const number = Number(text);
    if (!Number.isFinite(number)) throw new RangeError('Number out of range');
    return number;
  }
  return text;
}

/** Pieces between commas outside any braces; quotes mean nothing here. */
export function splitTopLevel(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7b) depth++;
    else if (c === 0x7d) depth--;
    else if (c === 0x2c && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Position of the first "=" outside any braces, or -1. */
export function indexOfTopLevel(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7b) depth++;
    else if (c === 0x7d) depth--;
    else if (c === 0x3d && depth === 0) return i;
  }
  return -1;
}
