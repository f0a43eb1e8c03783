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

// The completion endpoint takes at most 64 messages and 256 KB; a long conversation sends its
// first pair (the opened article, when there is one) and as many of the latest as fit.
export const MAX_REQUEST_MESSAGES = 64;
export const MAX_REQUEST_BYTES = 256 * 1024;
// Room for JSON escapes and the keys around the texts.
const BYTES_MARGIN = 8 * 1024;

/** The UTF-8 size of a text as JSON, near enough: escapes count as the longest form. */
function jsonBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20) bytes += 6;
    else if (code === 0x22 || code === 0x5c) bytes += 2;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The pairs to send: the first one, then the newest that fit in `messages` and `bytes`. */
function pairsThatFit(
  pairs: readonly PreContextMessages[],
  messages: number,
  bytes: number,
): PreContextMessages[] {
  const [first, ...rest] = pairs.filter((pair) => pair.isComplete);
  if (first === undefined) return [];
  let leftMessages = messages;
  let leftBytes = bytes;
  const take = (pair: PreContextMessages): boolean => {
    const size = jsonBytes(pair.user) + jsonBytes(pair.assistant);
    if (leftMessages < 2 || size > leftBytes) return false;
    leftMessages -= 2;
    leftBytes -= size;
    return true;
  };
  const keepFirst = take(first);
  const latest: PreContextMessages[] = [];
  for (let i = rest.length - 1; i >= 0; i--) {
    const pair = rest[i] as PreContextMessages;
    if (!take(pair)) break;
    latest.unshift(pair);
  }
  return keepFirst ? [first, ...latest] : latest;
}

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
    const toolOut = this.toolOut;
    const output = toolOut === undefined ? undefined : toolContent(toolOut.output);
    // Everything but the pairs: the system message, the question, the tool call and its result.
    const fixedBytes =
      jsonBytes(`${this.instruction} ${this.systemMessage}`) +
      jsonBytes(this.content) +
      (toolOut === undefined ? 0 : jsonBytes(toolOut.argumentsText) + jsonBytes(output ?? '')) +
      jsonBytes(this.functionSchema ?? '');
    const fixedMessages = toolOut === undefined ? 2 : 4;
    const pairs = pairsThatFit(
      this.preContext,
      MAX_REQUEST_MESSAGES - fixedMessages,
      MAX_REQUEST_BYTES - BYTES_MARGIN - fixedBytes,
    );
    for (const pair of pairs) {
      messages.push({ role: 'user', content: pair.user }, { role: 'assistant', content: pair.assistant });
    }
    messages.push({ role: 'user', content: this.content });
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
      if (output !== undefined) {
        messages.push({ role: 'tool', content: output, tool_call_id: toolOut.toolCallId });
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
