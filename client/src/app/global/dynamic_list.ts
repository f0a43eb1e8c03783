import { textForm } from '../data/models/json';

/** A new list of the text form of each value, in order; a JSON null reads "null", objects as JSON text. */
export function convertDynamic2StringList(values: readonly unknown[]): string[] {
  return values.map((value) => textForm(value) ?? 'null');
}
