// What goes to the model is built here from the posted request, never passed on as posted: only
// the messages' role, content and tool calls are read, and the rest comes from the admitted run.

export const MAX_COMPLETION_BYTES = 256 * 1024;
export const MAX_COMPLETION_MESSAGES = 64;
const MAX_TOOL_CALLS = 8;
const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

type Json = Record<string, unknown>;

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: string;
  content: string | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

export interface PostedRequest {
  messages: ChatMessage[];
  /** The posted max_tokens when it is a whole number of at least 1. */
  maxTokens?: number;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text content, with content parts joined; undefined when it is neither. */
function contentOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return undefined;
  let text = '';
  for (const part of value) {
    if (!isObject(part) || typeof part.text !== 'string') return undefined;
    text += part.text;
  }
  return text;
}

function toolCallsOf(value: unknown): ToolCall[] | undefined | 'bad' {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_TOOL_CALLS) return 'bad';
  const calls: ToolCall[] = [];
  for (const call of value) {
    const fn: unknown = isObject(call) ? call.function : undefined;
    if (!isObject(call) || typeof call.id !== 'string' || !isObject(fn)) return 'bad';
    if (typeof fn.name !== 'string' || typeof fn.arguments !== 'string') return 'bad';
    calls.push({ id: call.id, type: 'function', function: { name: fn.name, arguments: fn.arguments } });
  }
  return calls;
}

/** The posted completion request reduced to what is read of it, or the reason it is refused. */
export function readPostedRequest(text: string): PostedRequest | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'body is not valid JSON';
  }
  if (!isObject(body)) return 'body must be a JSON object';
  const list = body.messages;
  if (!Array.isArray(list) || list.length === 0) return 'messages must be a non-empty list';
  if (list.length > MAX_COMPLETION_MESSAGES) return `at most ${MAX_COMPLETION_MESSAGES} messages are taken`;
  const messages: ChatMessage[] = [];
  for (const m of list) {
    if (!isObject(m)) return 'every message must be an object';
    if (typeof m.role !== 'string' || !ROLES.has(m.role)) {
      return 'a message role must be system, user, assistant or tool';
    }
    const content = contentOf(m.content);
    if (content === undefined) return 'a message content must be text';
    const calls = toolCallsOf(m.tool_calls);
    if (calls === 'bad') return 'tool_calls must be a short list of function calls';
    const message: ChatMessage = { role: m.role, content };
    if (calls && m.role === 'assistant') message.tool_calls = calls;
    if (m.role === 'tool') {
      if (typeof m.tool_call_id !== 'string') return 'a tool message needs its tool_call_id';
      message.tool_call_id = m.tool_call_id;
    }
    messages.push(message);
  }
  const maxTokens = body.max_tokens;
  return {
    messages,
    maxTokens:
      Number.isSafeInteger(maxTokens) && (maxTokens as number) >= 1 ? (maxTokens as number) : undefined,
  };
}

export interface RunFrame {
  model: string;
  /** The JSON text of the function the run offers; '' for none. */
  functionSchema: string;
  maxTokensCap: number;
  /** The first request of an answer offers the tool; the second carries its result back. */
  offerTools: boolean;
}

/** The chat-completions request the model gets. */
export function modelRequest(posted: PostedRequest, run: RunFrame): Json {
  const request: Json = {
    model: run.model,
    messages: posted.messages,
    stream: true,
    n: 1,
    max_tokens: Math.min(posted.maxTokens ?? run.maxTokensCap, run.maxTokensCap),
  };
  if (run.offerTools && run.functionSchema !== '') {
    request.tools = [{ type: 'function', function: JSON.parse(run.functionSchema) as unknown }];
    request.parallel_tool_calls = false;
  }
  return request;
}
