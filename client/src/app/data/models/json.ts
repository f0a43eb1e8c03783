// Shared readers for backend JSON. Optional readers treat a missing key and null alike (field left
// empty); a value of another type is a decoding error for the whole record, naming the key.

export type JsonObject = { readonly [key: string]: unknown };

export class JsonDecodeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${jsonTypeOf(actual)}`);
    this.name = 'JsonDecodeError';
  }
}

export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or a decoding error naming `what` (a key, or the record's name). */
export function asJsonObject(value: unknown, what = 'record'): JsonObject {
  if (!isJsonObject(value)) throw new JsonDecodeError(what, 'object', value);
  return value;
}

function optional<T>(
  json: JsonObject,
  key: string,
  expected: string,
  accept: (value: unknown) => value is T,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw new JsonDecodeError(key, expected, value);
  return value;
}

function required<T>(
  json: JsonObject,
  key: string,
  expected: string,
  accept: (value: unknown) => value is T,
): T {
  const value = json[key];
  if (!accept(value)) throw new JsonDecodeError(key, expected, value);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isInteger = (value: unknown): value is number => isNumber(value) && Number.isInteger(value);
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is readonly unknown[] => Array.isArray(value);

export const readText = (json: JsonObject, key: string): string => required(json, key, 'text', isText);
export const readOptText = (json: JsonObject, key: string): string | undefined =>
  optional(json, key, 'text', isText);

export const readInt = (json: JsonObject, key: string): number => required(json, key, 'integer', isInteger);
export const readOptInt = (json: JsonObject, key: string): number | undefined =>
  optional(json, key, 'integer', isInteger);

export const readNumber = (json: JsonObject, key: string): number => required(json, key, 'number', isNumber);
export const readOptNumber = (json: JsonObject, key: string): number | undefined =>
  optional(json, key, 'number', isNumber);

export const readBool = (json: JsonObject, key: string): boolean =>
  required(json, key, 'truth value', isBool);
export const readOptBool = (json: JsonObject, key: string): boolean | undefined =>
  optional(json, key, 'truth value', isBool);

export const readObject = (json: JsonObject, key: string): JsonObject =>
  required(json, key, 'object', isJsonObject);
export const readOptObject = (json: JsonObject, key: string): JsonObject | undefined =>
  optional(json, key, 'object', isJsonObject);

export const readList = (json: JsonObject, key: string): readonly unknown[] =>
  required(json, key, 'list', isList);
export const readOptList = (json: JsonObject, key: string): readonly unknown[] | undefined =>
  optional(json, key, 'list', isList);

/** `inner` below `outer`: an error about the value itself (empty key) takes the outer name alone. */
function nestedKey(outer: string, inner: string): string {
  if (inner === '') return outer;
  return inner.startsWith('[') ? `${outer}${inner}` : `${outer}.${inner}`;
}

/** Runs `decode`, renaming its decoding error as lying under `key`. */
function under<T>(key: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof JsonDecodeError) {
      throw new JsonDecodeError(nestedKey(key, error.key), error.expected, error.actual);
    }
    throw error;
  }
}

function decodeEach<T>(key: string, list: readonly unknown[], decode: (element: unknown) => T): T[] {
  return list.map((element, index) => under(`${key}[${index}]`, () => decode(element)));
}

/** Each element of the list under `key` through `decode`; an element error names its index. */
export function readOptListOf<T>(
  json: JsonObject,
  key: string,
  decode: (element: unknown) => T,
): T[] | undefined {
  const list = readOptList(json, key);
  return list === undefined ? undefined : decodeEach(key, list, decode);
}

/** Like `readOptListOf`, but a missing or null list is a decoding error. */
export function readListOf<T>(json: JsonObject, key: string, decode: (element: unknown) => T): T[] {
  return decodeEach(key, readList(json, key), decode);
}

/** The nested record under `key` through `decode`, or undefined when missing or null. */
export function readOptRecord<T>(
  json: JsonObject,
  key: string,
  decode: (value: JsonObject) => T,
): T | undefined {
  const value = readOptObject(json, key);
  return value === undefined ? undefined : under(key, () => decode(value));
}

/** A list element that must be a text (record readers name the list and index). */
export function textElement(value: unknown): string {
  if (!isText(value)) throw new JsonDecodeError('', 'text', value);
  return value;
}

/** A list element that must be an integer. */
export function intElement(value: unknown): number {
  if (!isInteger(value)) throw new JsonDecodeError('', 'integer', value);
  return value;
}

/** A list of texts, or undefined when missing or null; any other element fails the list. */
export const readOptTextList = (json: JsonObject, key: string): string[] | undefined =>
  readOptListOf(json, key, textElement);

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a text holding one (surrounding blanks allowed), as a real number; "N/A" fails. */
export function readOptNumeric(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (isNumber(value)) return value;
  if (isText(value) && NUMERIC_TEXT.test(value.trim())) {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new JsonDecodeError(key, 'number or numeric text', value);
}

/** The text form of a value as the backend's loose fields use it: null and nothing become undefined. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The answer engine's truth values: true exactly when the text form is "true" (true or "true"). */
export function readTruthFlag(json: JsonObject, key: string): boolean {
  return textForm(json[key]) === 'true';
}
