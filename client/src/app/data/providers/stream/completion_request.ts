// The OpenAI-style chat-completions request posted to the signed URL.
import type { OAStreamToolOut } from '../../models/gpt/oa_stream_tool_out';
import type { PreContextMessages } from '../../models/gpt/pre_context_messages';

export interface CompletionBodyFields {
  /** The signed URL to post to. */
  target: string;
  /** Carried, not sent. */
  contextId?: string;
  systemMessage: string;
  /** The question. */
  content: string;
  /** The JSON text of the one tool definition offered; empty or absent offers none. */
  functionSchema?: string;
  instruction: string;
  model: string;
  /** The tool call to report back (second request only). */
  toolOut?: OAStreamToolOut;
  preContext: readonly PreContextMessages[];
}

type ChatMessage = Record<string, unknown>;

/** A tool message carries text; a structured result goes as its JSON text. */
function toolContent(output: unknown): string | undefined {
  if (output === undefined || output === null || output === '') return undefined;
  return typeof output === 'string' ? output : JSON.stringify(output);
}

export class OAStreamCreateChatCompletionBody {
  readonly stream = true;
  readonly target: string;
  readonly contextId?: string;
  readonly systemMessage: string;
  readonly content: string;
  readonly functionSchema?: string;
  readonly instruction: string;
  readonly model: string;
  readonly toolOut?: OAStreamToolOut;
  readonly preContext: readonly PreContextMessages[];

  constructor(fields: CompletionBodyFields) {
    this.target = fields.target;
    this.contextId = fields.contextId;
    this.systemMessage = fields.systemMessage;
    this.content = fields.content;
    this.functionSchema = fields.functionSchema;
    this.instruction = fields.instruction;
    this.model = fields.model;
    this.toolOut = fields.toolOut;
    this.preContext = fields.preContext;
  }

  /** The second request: the same question with the tool call and its result, and no tools offered. */
  /** The same request to another signed URL (a fresh one after the first was refused). */
  withTarget(target: string): OAStreamCreateChatCompletionBody {
    return new OAStreamCreateChatCompletionBody({ ...this, target });
  }

  withToolOut(toolOut: OAStreamToolOut): OAStreamCreateChatCompletionBody {
    return new OAStreamCreateChatCompletionBody({ ...this, toolOut, functionSchema: undefined });
  }

  /** Throws when a non-empty function schema is not JSON. */
  toJson(): Record<string, unknown> {
    const messages: ChatMessage[] = [
      { role: 'system', content: `${this.instruction} ${this.systemMessage}` },
    ];
    for (const pair of this.preContext) {
      if (!pair.isComplete) continue;
      messages.push({ role: 'user', content: pair.user }, { role: 'assistant', content: pair.assistant });
    }
    messages.push({ role: 'user', content: this.content });
    const toolOut = this.toolOut;
    if (toolOut !== undefined) {
      messages.push({
        role: 'assistant',
        tool_calls: [
          {
            id: toolOut.toolCallId,
            type: 'function',
            function: { name: toolOut.functionName, arguments: toolOut.argumentsText },
          },
        ],
      });
      const content = toolContent(toolOut.output);
      if (content !== undefined) {
        messages.push({ role: 'tool', content, tool_call_id: toolOut.toolCallId });
      }
    }
    const json: Record<string, unknown> = { messages, stream: true, model: this.model };
    // The run's default schema is the empty text: no tools, not a broken request.
    if (this.functionSchema !== undefined && this.functionSchema.trim() !== '') {
      json['tools'] = [{ type: 'function', function: JSON.parse(this.functionSchema) as unknown }];
      json['parallel_tool_calls'] = false;
    }
    return json;
  }
}
