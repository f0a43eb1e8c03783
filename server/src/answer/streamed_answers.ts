// What the completion endpoint itself streamed, so that post-processing can tell an answer the
// server produced from one a caller made up. Only the former may become a shared cached answer.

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
    if (isObject(delta) && typeof delta.content === 'string') this.collected += delta.content;
  }
}

export interface ToolTurn {
  name: string;
  arguments: Json;
  /** What the caller says the tool brought back. */
  content: string;
}

export interface CompletionTurn {
  /** The last question, trimmed as preprocessing stores it. */
  question: string;
  /** The tool call and its result after the question: the second request of a tool answer. */
  tool?: ToolTurn;
}

function textOf(content: unknown): string | undefined {
  return typeof content === 'string' ? content : undefined;
}

/**
 * The question and tool turn of a completion request; undefined when the request has a shape the
 * app never sends (no question, a tool call without its result, arguments that are not an object).
 */
export function completionTurn(list: unknown): CompletionTurn | undefined {
  if (!Array.isArray(list) || !list.every(isObject)) return undefined;
  const messages: Json[] = list;
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  const question = textOf(messages[lastUser]?.content)?.trim();
  if (!question) return undefined;
  const after = messages.slice(lastUser + 1);
  if (after.length === 0) return { question };
  const [call, result, ...more] = after;
  const calls = call?.tool_calls;
  const first: unknown = Array.isArray(calls) && calls.length === 1 ? calls[0] : undefined;
  const fn = isObject(first) ? first.function : undefined;
  const content = textOf(result?.content);
  if (more.length > 0 || result?.role !== 'tool' || content === undefined || !isObject(fn)) return undefined;
  if (typeof fn.name !== 'string' || typeof fn.arguments !== 'string') return undefined;
  let args: unknown;
  try {
    args = JSON.parse(fn.arguments);
  } catch {
    return undefined;
  }
  return isObject(args) ? { question, tool: { name: fn.name, arguments: args, content } } : undefined;
}
