/** A tool call to report back to the model in the second completion request. */
export class OAStreamToolOut {
  constructor(
    readonly toolCallId: string,
    readonly functionName: string,
    /** Exactly as the model streamed it. */
    readonly argumentsText: string,
    /** The main result's "function_response"; absent when the main result is. */
    readonly output: unknown,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { tool_call_id: this.toolCallId };
    if (this.output !== undefined && this.output !== null) json['output'] = this.output;
    return json;
  }
}
