// Event payloads → typed completion deltas. Only the first choice and the first tool call are read:
// requests offer at most one tool and forbid parallel calls.
import { JsonDecodeError } from '../../models/json';

export type CompletionDelta =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'tool'; readonly id?: string; readonly name?: string; readonly arguments?: string }
  | { readonly kind: 'done' };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function objectAt(value: unknown, key: string): Record<string, unknown> {
  if (!isObject(value)) throw new JsonDecodeError(key, 'object', value);
  return value;
}

function optText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonDecodeError(key, 'text', value);
  return value;
}

/**
 * The delta of one chunk: its text, else its tool-call parts, else nothing (a role-only or
 * finish chunk). A payload that is not JSON or has no "choices"[0]."delta" throws.
 */
export function completionDeltaOf(data: string): CompletionDelta | undefined {
  const chunk = objectAt(JSON.parse(data) as unknown, 'chunk');
  const choices = chunk['choices'];
  if (!Array.isArray(choices)) throw new JsonDecodeError('choices', 'list', choices);
  const delta = objectAt(objectAt(choices[0], 'choices[0]')['delta'], 'choices[0].delta');

  const content = optText(delta['content'], 'delta.content');
  if (content !== undefined) return { kind: 'text', text: content };

  const calls = delta['tool_calls'];
  if (calls === undefined || calls === null) return undefined;
  if (!Array.isArray(calls)) throw new JsonDecodeError('delta.tool_calls', 'list', calls);
  const call = objectAt(calls[0], 'delta.tool_calls[0]');
  const fn = call['function'];
  const named = fn === undefined || fn === null ? {} : objectAt(fn, 'delta.tool_calls[0].function');
  return {
    kind: 'tool',
    id: optText(call['id'], 'delta.tool_calls[0].id'),
    name: optText(named['name'], 'delta.tool_calls[0].function.name'),
    arguments: optText(named['arguments'], 'delta.tool_calls[0].function.arguments'),
  };
}

/** The tool call as its deltas spell it out, piece by piece. */
export class ToolCallParts {
  id = '';
  name = '';
  arguments = '';

  add(delta: Extract<CompletionDelta, { kind: 'tool' }>): void {
    this.id += delta.id ?? '';
    this.name += delta.name ?? '';
    this.arguments += delta.arguments ?? '';
  }
}
