// What the completion endpoint itself streamed, so that post-processing can tell an answer the
// server produced from one a caller made up. Only the former may become a shared cached answer.

import type { ChatMessage } from './model_request.js';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text deltas of a chat-completions event stream, read from pieces cut anywhere. */
export class StreamedText {
  private readonly decoder = new TextDecoder();
  private tail = '';
  private collected = '';
  /** Whether the stream came to its end marker, rather than breaking off. */
  sawDone = false;
  /** The first tool call streamed, pieced together. */
  readonly toolCall = { id: '', name: '', arguments: '' };

  add(piece: Uint8Array | string): void {
    this.tail += typeof piece === 'string' ? piece : this.decoder.decode(piece, { stream: true });
    const lines = this.tail.split('\n');
    this.tail = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  /** Everything streamed so far, the unfinished last line included. */
  get text(): string {
    const rest = this.tail + this.decoder.decode();
    this.tail = '';
    if (rest !== '') this.line(rest);
    return this.collected;
  }

  private line(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (data === '[DONE]') this.sawDone = true;
    if (data === '' || data === '[DONE]') return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      return;
    }
    const choices = isObject(chunk) ? chunk.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const delta = isObject(first) ? first.delta : undefined;
    if (!isObject(delta)) return;
    if (typeof delta.content === 'string') this.collected += delta.content;
    const calls = delta.tool_calls;
    const call: unknown = Array.isArray(calls) ? calls[0] : undefined;
    if (!isObject(call) || (call.index ?? 0) !== 0) return;
    if (typeof call.id === 'string') this.toolCall.id = call.id;
    const fn = call.function;
    if (!isObject(fn)) return;
    if (typeof fn.name === 'string') this.toolCall.name += fn.name;
    if (typeof fn.arguments === 'string') this.toolCall.arguments += fn.arguments;
  }
}

export interface ToolTurn {
  id: string;
  name: string;
  /** The arguments text as the model streamed it. */
  argumentsText: string;
  arguments: Json;
  /** What the caller says the tool brought back; undefined when the app sent no result. */
  content?: string;
}

export interface CompletionTurn {
  /** The last question, trimmed as preprocessing stores it. */
  question: string;
  /** The tool call and its result after the question: the second request of a tool answer. */
  tool?: ToolTurn;
}

/**
 * The question and tool turn of a completion request; undefined when the request has a shape the
 * app never sends (no question, several tool calls, arguments that are not an object).
 */
export function completionTurn(messages: readonly ChatMessage[]): CompletionTurn | undefined {
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  const question = messages[lastUser]?.content?.trim();
  if (!question) return undefined;
  const after = messages.slice(lastUser + 1);
  if (after.length === 0) return { question };
  const [call, result, ...more] = after;
  const calls = call?.tool_calls;
  const fn = calls?.length === 1 ? calls[0] : undefined;
  if (!fn || more.length > 0) return undefined;
  if (result && (result.role !== 'tool' || result.tool_call_id !== fn.id)) return undefined;
  let args: unknown;
  try {
    args = JSON.parse(fn.function.arguments);
  } catch {
    return undefined;
  }
  if (!isObject(args)) return undefined;
  return {
    question,
    tool: {
      id: fn.id,
      name: fn.function.name,
      argumentsText: fn.function.arguments,
      arguments: args,
      content: result?.content ?? undefined,
    },
  };
}
