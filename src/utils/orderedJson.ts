// JSON whose objects keep every key in the order written. Plain JS objects list integer-like
// keys ("0", "10") first and treat "__proto__" specially, and JSON numbers beyond 2^53 lose
// digits, so objects read from outside input are Maps and integers are BigInts.

export type JsonValue =
  null | boolean | number | bigint | string | readonly JsonValue[] | JsonMap | JsonRecord;
export type JsonMap = Map<string, JsonValue>;
/** A plain object with fixed, non-numeric keys written by our own code. */
export interface JsonRecord {
  readonly [key: string]: JsonValue | undefined;
}

/** Compact JSON with keys in insertion order; Maps and BigInts included. */
export function stringifyOrdered(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Not a finite number');
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += stringifyOrdered(value[i] as JsonValue);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  const entries: Iterable<[string, JsonValue | undefined]> =
    value instanceof Map ? value.entries() : Object.entries(value as JsonRecord);
  for (const [key, item] of entries) {
    if (item === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + stringifyOrdered(item);
  }
  return out + '}';
}

/** Whether a value holds a Map or a BigInt, which `JSON.stringify` cannot write faithfully. */
export function needsOrderedWriter(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'bigint' || value instanceof Map) return true;
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v: JsonValue) => needsOrderedWriter(v));
  for (const key in value) {
    if (needsOrderedWriter((value as JsonRecord)[key])) return true;
  }
  return false;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Thrown by `parseOrderedJson` for JSON that nests objects and lists deeper than asked. */
export class JsonTooDeepError extends RangeError {}

/**
 * Strict JSON (as `JSON.parse` accepts it) into Maps, BigInt integers and finite floats;
 * throws SyntaxError otherwise, and `JsonTooDeepError` past `maxDepth` nested objects and lists.
 * A key given twice keeps its first position and last value.
 */
export function parseOrderedJson(text: string, maxDepth = Infinity): JsonValue {
  let i = 0;
  let depth = 0;
  const enter = () => {
    if (++depth > maxDepth) throw new JsonTooDeepError('JSON nested too deeply');
  };
  const fail = (): never => {
    throw new SyntaxError('Invalid JSON at position ' + i);
  };
  const skipBlank = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else return;
    }
  };
  const readString = (): string => {
    i++; // opening quote
    let out = '';
    let runStart = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c) || c < 0x20) return fail();
      if (c === 0x22) {
        out += text.slice(runStart, i);
        i++;
        return out;
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) return fail();
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else {
        const plain = e === undefined ? undefined : ESCAPES[e];
        if (plain === undefined) return fail();
        out += plain;
        i += 2;
      }
      runStart = i;
    }
  };
  const readValue = (): JsonValue => {
    skipBlank();
    const c = text[i];
    if (c === '{') {
      i++;
      enter();
      const map: JsonMap = new Map();
      skipBlank();
      if (text[i] === '}') {
        i++;
        depth--;
        return map;
      }
      for (;;) {
        skipBlank();
        if (text[i] !== '"') return fail();
        const key = readString();
        skipBlank();
        if (text[i] !== ':') return fail();
        i++;
        map.set(key, readValue());
        skipBlank();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          depth--;
          return map;
        } else return fail();
      }
    }
    if (c === '[') {
      i++;
      enter();
      const list: JsonValue[] = [];
      skipBlank();
      if (text[i] === ']') {
        i++;
        depth--;
        return list;
      }
      for (;;) {
        list.push(readValue());
        skipBlank();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          depth--;
          return list;
        } else return fail();
      }
    }
    if (c === '"') return readString();
    for (const [word, literal] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(text);
    if (match === null) return fail();
    const literal = match[0];
    i += literal.length;
    if (/^-?\d+$/.test(literal)) return BigInt(literal);
    const number = Number(literal);
    return Number.isFinite(number) ? number : fail();
  };
  const result = readValue();
  skipBlank();
  if (i !== text.length) fail();
  return result;
}
