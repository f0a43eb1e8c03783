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

/** Each element of the list under `key` through `decode`; an element error names its index. */
export function readOptListOf<T>(
  json: JsonObject,
  key: string,
  decode: (element: unknown) => T,
): T[] | undefined {
  const list = readOptList(json, key);
  if (list === undefined) return undefined;
  return list.map((element, index) => {
    try {
      return decode(element);
    } catch (error) {
      if (error instanceof JsonDecodeError) {
        throw new JsonDecodeError(`${key}[${index}].${error.key}`, error.expected, error.actual);
      }
      throw error;
    }
  });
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
