// The answer engine hands the chat controller one text per event: a type, "////" and a payload.

export const EVENT_SEPARATOR = '////';

export type EventType = 'message_start' | 'function_start' | 'function_ends' | 'done';

export const DONE_PAYLOAD = 'Message done';

export function eventText(type: EventType, payload: string): string {
  return `${type}${EVENT_SEPARATOR}${payload}`;
}

/** "done////Message done": the last event of every exchange. */
export const DONE_EVENT = eventText('done', DONE_PAYLOAD);

/** Label and payload; only the first separator splits, so answer text holding "////" stays whole. */
export function splitEventText(text: string): { label: string; payload: string } {
  const at = text.indexOf(EVENT_SEPARATOR);
  if (at < 0) return { label: text, payload: '' };
  return { label: text.slice(0, at), payload: text.slice(at + EVENT_SEPARATOR.length) };
}

/** One event as the chat works with it, decoded once from its text. */
export type ChatEvent =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'function_start'; readonly payload: string }
  | { readonly kind: 'function_ends'; readonly payload: string }
  | { readonly kind: 'done' };

/** The event a text stands for; nothing for a label the chat does not know. */
export function decodeChatEvent(text: string): ChatEvent | undefined {
  const { label, payload } = splitEventText(text);
  switch (label) {
    case 'message_start':
      return { kind: 'message', text: payload };
    case 'function_start':
      return { kind: 'function_start', payload };
    case 'function_ends':
      return { kind: 'function_ends', payload };
    case 'done':
      return { kind: 'done' };
    default:
      return undefined;
  }
}
