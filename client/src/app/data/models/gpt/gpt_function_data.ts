import { asJsonObject, readOptListOf, readOptText, readTruthFlag } from '../json';
import { SignedUrl } from './signed_url';

/** One tool result from the backend. */
export class GPTFunctionData {
  constructor(
    /** What goes back to the model as the tool message. */
    public functionResponse: unknown,
    /** The main tool output: the JSON text of {"f_name", "result"}. */
    public toolOut: string | undefined,
    public toolOut2: string | undefined,
    /** The tool announcement of the call; set by the app, never read from the backend. */
    public toolIn: string | undefined,
    /** The backend asks to end the answer after the tool results. */
    readonly earlyTerm: boolean,
    readonly signedUrls: readonly SignedUrl[],
  ) {}

  static fromJson(value: unknown): GPTFunctionData {
    const json = asJsonObject(value, 'data');
    return new GPTFunctionData(
      json['function_response'],
      readOptText(json, 'tool_out'),
      readOptText(json, 'tool_out2'),
      undefined,
      readTruthFlag(json, 'early_term'),
      readOptListOf(json, 'signed_urls', SignedUrl.fromJson) ?? [],
    );
  }

  /** The empty result a replay starts from. */
  static dummy(): GPTFunctionData {
    return new GPTFunctionData('', undefined, undefined, undefined, false, []);
  }
}
