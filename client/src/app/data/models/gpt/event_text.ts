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
