/** Typed access to the members of JSON objects, with errors that name the member. */

import { parseIsoDateTime } from './iso_time';

export type JsonObject = { readonly [key: string]: unknown };

/** A JSON value that does not have the shape a reader expects: a value of the wrong type. */
export class JsonFormatError extends TypeError {
  override readonly name = 'JsonFormatError';

  /**
   * `path` is where the problem is ("files[0].id", empty for the value itself); `record` names the record
   * being read ("ChatMessage"), when known.
   */
  constructor(
    readonly path: string,
    readonly problem: string,
    readonly record = '',
  ) {
    const where = [record, path].filter((part) => part !== '').join(path.startsWith('[') ? '' : '.');
    super(where === '' ? problem : `${where}: ${problem}`);
  }

  /** The same problem seen from an enclosing value, `segment` being where this value sits in it. */
  within(segment: string): JsonFormatError {
    const joined =
      this.path === '' ? segment : this.path.startsWith('[') ? segment + this.path : `${segment}.${this.path}`;
    return new JsonFormatError(joined, this.problem);
  }

  /** The same problem, reported as one in reading `record`. */
  inRecord(record: string): JsonFormatError {
    return new JsonFormatError(this.path, this.problem, record);
  }
}

/** Reads `value` as a JSON object with `read`, naming `record` in any format error. */
export function readRecord<T>(record: string, value: unknown, read: (json: JsonReader) => T): T {
  try {
    return read(JsonReader.of(value));
  } catch (error) {
    if (error instanceof JsonFormatError) throw error.inRecord(record);
    throw error;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a value appears in error messages. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isFinite(value) ? 'a number' : 'a non-finite number';
    case 'boolean':
      return 'a flag';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

function wrongType(expected: string, value: unknown): string {
  return `expected ${expected}, got ${jsonTypeOf(value)}`;
}

/**
 * A JSON number as a whole number: fractions are cut toward zero. Values outside the safe integer range are
 * refused rather than silently rounded.
 */
export function jsonInteger(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonFormatError('', wrongType('a number', value));
  }
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) {
    throw new JsonFormatError('', `number ${value} is out of range`);
  }
  return whole === 0 ? 0 : whole; // no -0
}

/** Runs `read` on a nested value, putting `segment` in front of the path of any format error. */
export function readWithin<T>(segment: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonFormatError) throw error.within(segment);
    throw error;
  }
}

/** Reads the members of one JSON object. A member that is null counts as missing. */
export class JsonReader {
  private constructor(readonly value: JsonObject) {}

  /** Fails unless `value` is a JSON object. */
  static of(value: unknown): JsonReader {
    if (!isJsonObject(value)) throw new JsonFormatError('', wrongType('an object', value));
    return new JsonReader(value);
  }

  /** The member's value; undefined when missing or null. */
  raw(key: string): unknown {
    const value = Object.prototype.hasOwnProperty.call(this.value, key) ? this.value[key] : undefined;
    return value === null ? undefined : value;
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  private required(key: string): unknown {
    const value = this.raw(key);
    if (value === undefined) throw new JsonFormatError(key, 'required member is missing');
    return value;
  }

  private typed<T>(key: string, value: unknown, check: (v: unknown) => v is T, expected: string): T {
    if (!check(value)) throw new JsonFormatError(key, wrongType(expected, value));
    return value;
  }

  /** A required text. */
  string(key: string): string;
  /** A text, `fallback` when missing. */
  string(key: string, fallback: string): string;
  string(key: string, fallback?: string): string {
    const value = fallback === undefined ? this.required(key) : this.raw(key);
    return value === undefined ? (fallback as string) : this.typed(key, value, isString, 'a text');
  }

  optString(key: string): string | undefined {
    const value = this.raw(key);
    return value === undefined ? undefined : this.typed(key, value, isString, 'a text');
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.raw(key);
    return value === undefined ? fallback : this.typed(key, value, isBoolean, 'a flag');
  }

  /** A required whole number. */
  int(key: string): number;
  /** A whole number, `fallback` when missing. */
  int(key: string, fallback: number): number;
  int(key: string, fallback?: number): number {
    const value = fallback === undefined ? this.required(key) : this.raw(key);
    if (value === undefined) return fallback as number;
    return readWithin(key, () => jsonInteger(value));
  }

  optInt(key: string): number | undefined {
    const value = this.raw(key);
    return value === undefined ? undefined : readWithin(key, () => jsonInteger(value));
  }

  /** A date-time text; the time of reading when missing, empty or not ISO 8601. Fails only for a non-text. */
  instant(key: string): Date {
    const text = this.optString(key);
    return (text === undefined ? undefined : parseIsoDateTime(text)) ?? new Date();
  }

  /** An array member; undefined when missing. */
  optArray(key: string): readonly unknown[] | undefined {
    const value = this.raw(key);
    return value === undefined ? undefined : this.typed(key, value, Array.isArray, 'an array');
  }

  /** An object member; undefined when missing. */
  optObject(key: string): JsonReader | undefined {
    const value = this.raw(key);
    return value === undefined ? undefined : new JsonReader(this.typed(key, value, isJsonObject, 'an object'));
  }

  /** An array member whose elements are each read with `read`; empty when missing. */
  list<T>(key: string, read: (element: unknown) => T): T[] {
    const array = this.optArray(key);
    return array === undefined ? [] : readList(key, array, read);
  }

  /** An array of texts; empty when missing. */
  strings(key: string): string[] {
    return this.list(key, readString);
  }

  /** Reads a nested member with `read`, naming this member in its errors; undefined when missing. */
  nested<T>(key: string, read: (value: unknown) => T): T | undefined {
    const value = this.raw(key);
    return value === undefined ? undefined : readWithin(key, () => read(value));
  }
}

/** Reads each element of `array`, naming `key[index]` in errors. */
export function readList<T>(key: string, array: readonly unknown[], read: (element: unknown) => T): T[] {
  return array.map((element, index) => readWithin(`${key}[${index}]`, () => read(element)));
}

/** A JSON text; fails on anything else, null included. */
export function readString(value: unknown): string {
  if (typeof value !== 'string') throw new JsonFormatError('', wrongType('a text', value));
  return value;
}

/**
 * How a JSON value reads as text: texts as they are, anything else as its JSON form (null as "null"). A value
 * nested deeper than `maxJsonDepth` is a format error.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(withinDepth(value)) ?? String(value);
}

/**
 * Deepest nesting of arrays and objects that a record may hold. Writing a value out again recurses, and the
 * engines' JSON readers may too; far deeper than any real record, far shallower than any stack.
 */
export const maxJsonDepth = 100;

/** `value` itself, checked without recursion to nest no deeper than `maxJsonDepth`; a format error otherwise. */
export function withinDepth<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (depth > maxJsonDepth) throw tooDeep();
    for (const child of Array.isArray(node) ? node : Object.values(node as object)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return value;
}

/** Decodes a JSON text, refusing nesting deeper than `maxJsonDepth` before the engine's reader sees it. */
export function parseJsonText(text: string): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxJsonDepth) throw tooDeep();
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return JSON.parse(text);
}

const tooDeep = () => new JsonFormatError('', `nested more than ${maxJsonDepth} levels deep`);

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}
