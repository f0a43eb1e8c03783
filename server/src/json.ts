// Small shared helpers for values of unknown shape: parsed JSON and caught errors.

/** A parsed JSON object. */
export type JsonObject = Record<string, unknown>;

/** True for a plain object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a caught value says: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
