import { JsonTooDeepError, parseOrderedJson, type JsonMap, type JsonValue } from './orderedJson';

/** Settings read from an XHTTP link's "extra": JSON, or the brace notation {key=value, nested={a=1}}. */
export type ExtraObject = JsonMap;
export type ExtraValue = JsonValue;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER = /^-?\d+$/;
const ZERO_FRACTION = /^(-?\d+)\.0+$/;
const FLOAT = /^-?\d+\.\d+$/;

/**
 * Deepest nesting of objects read from "extra". Real settings go three or four levels deep; a value
 * nested further is unreadable and left out, rather than walked on the UI thread.
 */
export const MAX_EXTRA_DEPTH = 64;

/** A non-empty object from the parameter's value, or null when there is none to use. */
export function parseHappExtra(value: string | null | undefined): ExtraObject | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  try {
    const json = parseOrderedJson(text, MAX_EXTRA_DEPTH);
    if (json instanceof Map && json.size > 0) return json;
  } catch (error) {
    if (error instanceof JsonTooDeepError) return null;
    // Not JSON: read the brace notation below.
  }
  try {
    const object = parseHappObject(text);
    return object.size > 0 ? object : null;
  } catch {
    return null;
  }
}

/**
 * The text with, for every position, the brace depth before it, and the commas and "=" signs
 * grouped by that depth. A piece's top-level commas are then the ones at its own starting depth,
 * found by binary search, so reading a nested value never walks its text again: the whole reading
 * takes time in proportion to the text, however deep it goes.
 */
class BraceText {
  readonly depthBefore: Int32Array;
  private readonly _commas = new Map<number, number[]>();
  private readonly _equals = new Map<number, number[]>();

  constructor(readonly text: string) {
    this.depthBefore = new Int32Array(text.length + 1);
    let depth = 0;
    for (let i = 0; i < text.length; i++) {
      this.depthBefore[i] = depth;
      const c = text.charCodeAt(i);
      if (c === 0x7b) depth++;
      else if (c === 0x7d) depth--;
      else if (c === 0x2c) push(this._commas, depth, i);
      else if (c === 0x3d) push(this._equals, depth, i);
    }
    this.depthBefore[text.length] = depth;
  }

  /** Positions of top-level commas in [start, end), for a piece that begins at `start`. */
  commas(start: number, end: number): number[] {
    const list = this._commas.get(this.depthBefore[start]!);
    if (!list) return [];
    const found: number[] = [];
    for (let k = lowerBound(list, start); k < list.length && list[k]! < end; k++) found.push(list[k]!);
    return found;
  }

  /** Position of the first top-level "=" in [start, end), or -1. */
  equals(start: number, end: number): number {
    const list = this._equals.get(this.depthBefore[start]!);
    if (!list) return -1;
    const k = lowerBound(list, start);
    return k < list.length && list[k]! < end ? list[k]! : -1;
  }

  /** [start, end) without white space at either end (what String.prototype.trim removes). */
  trim(start: number, end: number): [number, number] {
    while (start < end && isBlank(this.text[start]!)) start++;
    while (end > start && isBlank(this.text[end - 1]!)) end--;
    return [start, end];
  }

  /** The object in [start, end), which starts with "{" and ends with "}". */
  object(start: number, end: number, depth: number): ExtraObject {
    if (depth > MAX_EXTRA_DEPTH) throw new RangeError('Nested too deeply');
    const result: ExtraObject = new Map();
    const [from, to] = this.trim(start + 1, end - 1);
    if (from >= to) return result;
    let pieceStart = from;
    for (const comma of [...this.commas(from, to), to]) {
      this._piece(pieceStart, comma, depth, result);
      pieceStart = comma + 1;
    }
    return result;
  }

  private _piece(start: number, end: number, depth: number, into: ExtraObject): void {
    const eq = this.equals(start, end);
    if (eq < 0) return;
    const [keyStart, keyEnd] = this.trim(start, eq);
    if (keyStart === keyEnd) return;
    const [valueStart, valueEnd] = this.trim(eq + 1, end);
    const text = this.text;
    const value =
      valueEnd > valueStart && text[valueStart] === '{' && text[valueEnd - 1] === '}'
        ? this.object(valueStart, valueEnd, depth + 1)
        : parseHappScalar(text.slice(valueStart, valueEnd));
    into.set(text.slice(keyStart, keyEnd), value);
  }
}

function push(groups: Map<number, number[]>, depth: number, position: number): void {
  const list = groups.get(depth);
  if (list) list.push(position);
  else groups.set(depth, [position]);
}

function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const BLANK = /\s/;
function isBlank(c: string): boolean {
  return BLANK.test(c);
}

/** Reads "{...}" in brace notation; a key given again keeps its first position. */
export function parseHappObject(text: string): ExtraObject {
  return new BraceText(text).object(0, text.length, 1);
}

function int64(digits: string): bigint {
  const value = BigInt(digits);
  if (value < INT64_MIN || value > INT64_MAX) throw new RangeError('Integer out of 64-bit range');
  return value;
}

/** Integers are BigInts so that values beyond 2^53 keep their digits. */
export function parseHappValue(text: string): ExtraValue {
  if (text.startsWith('{') && text.endsWith('}')) return parseHappObject(text);
  return parseHappScalar(text);
}

function parseHappScalar(text: string): ExtraValue {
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
