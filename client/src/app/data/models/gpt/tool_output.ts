import { asJsonObject, readText } from '../json';
import { FuncResBase, GoogleSearchResult } from './google_search_result';

// A stored tool output ("tool_out", "tool_out2", the payload of "function_ends") is the JSON text of
// {"f_name": the function name, "result": the tool's result object}.

const SEARCH_RESULT_FUNCTIONS = new Set(['get_current_weather', 'sub_google_search', 'search_google']);

/** The result as a search result for the functions whose results are one; nothing for the others. */
export function parseJsonBasedOnFunctionName(name: string, result: unknown): FuncResBase | undefined {
  if (!SEARCH_RESULT_FUNCTIONS.has(name)) return undefined;
  return FuncResBase.parseJsonBasedOnFunctionName(result);
}

/** Throws when the text is not JSON, not an object, or its result is malformed. */
export function parseStringToFuncJson(text: string): FuncResBase | undefined {
  const json = asJsonObject(JSON.parse(text) as unknown, 'tool output');
  return parseJsonBasedOnFunctionName(readText(json, 'f_name'), json['result']);
}

/** The picture addresses of a stored tool output; an empty list for anything unreadable. */
export function getImageFromStringJson(text: string): string[] {
  try {
    const result = parseStringToFuncJson(text);
    return result instanceof GoogleSearchResult ? result.imgUrlList : [];
  } catch {
    return [];
  }
}
