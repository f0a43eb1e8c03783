// Lines → events of a server-sent-event body. Each "data:" line is one payload: completion servers
// send one chunk per line, and some leave out the blank line between events.

export const DONE_PAYLOAD = '[DONE]';

export type SseLine =
  | { readonly kind: 'data'; readonly data: string }
  | { readonly kind: 'skip' }
  | { readonly kind: 'other'; readonly line: string };

const SKIP: SseLine = { kind: 'skip' };
const KNOWN_FIELDS = /^(event|id|retry)(:|$)/;

/**
 * "data:" lines give their payload (one space after the colon dropped); blank lines, comments
 * (":…") and the other event fields are skipped; anything else is reported so the caller can log it.
 */
export function sseLineOf(line: string): SseLine {
  if (line === '' || line.charCodeAt(0) === 58) return SKIP;
  if (line.startsWith('data:')) {
    return { kind: 'data', data: line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5) };
  }
  return KNOWN_FIELDS.test(line) ? SKIP : { kind: 'other', line };
}

export const isDonePayload = (data: string): boolean => data.trim() === DONE_PAYLOAD;
