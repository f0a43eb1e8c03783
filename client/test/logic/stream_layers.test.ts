/*
 * Checks the decoding of a streamed chat completion layer by layer: bytes become text, text
 * becomes lines, lines become events, and event data becomes text or tool deltas. The last group
 * runs the complete reader over the same bodies cut at each possible offset. The rule behind it
 * all is that the cuts made by the network must not change the deltas or the error. Decoder, line
 * carry and reader hold state between pieces, so each run makes a new one and closes it with `end`
 * or `flush`.
 */
import {
  completionDeltaOf,
  type CompletionDelta,
} from '../../src/app/data/providers/stream/completion_deltas';
import { CompletionReader } from '../../src/app/data/providers/stream/completion_reader';
import { LineCarry } from '../../src/app/data/providers/stream/line_carry';
import { sseLineOf, type SseLine } from '../../src/app/data/providers/stream/sse_lines';
import { Utf8DecodeError, Utf8PieceDecoder } from '../../src/app/data/providers/stream/utf8_pieces';

describe('bytes → text', () => {
  it('keeps a Hangul character cut at every byte for the next piece', () => {
    const bytes = Buffer.from('탈본 답변', 'utf8');
    const decoder = new Utf8PieceDecoder();
    // Each Hangul character takes three bytes in UTF-8, so one-byte pieces force the decoder to
    // hold an unfinished character across calls.
    const texts = [...bytes].map((byte) => decoder.decode(Uint8Array.of(byte)));
    expect(texts.join('') + decoder.end()).toBe('탈본 답변');
    // Only complete characters come out: the first two bytes of "탈" give nothing yet.
    expect(texts.slice(0, 3)).toEqual(['', '', '탈']);
  });

  it.each([
    [[Uint8Array.of(0x61, 0xff)], 'a byte that never starts a character'],
    [[Uint8Array.of(0xed, 0x95), Uint8Array.of(0x41)], 'a character whose continuation is missing'],
    [[Buffer.from('한').subarray(0, 2)], 'a character cut off by the end of the body'],
  ] as const)('fails clearly on %j (%s)', (pieces, _why) => {
    const decoder = new Utf8PieceDecoder();
    expect(() => {
      // The first two cases can fail while decoding, but a character cut off by the end is only
      // known to be broken once `end` is called, so both calls sit inside the checked function.
      for (const piece of pieces) decoder.decode(piece);
      decoder.end();
    }).toThrow(Utf8DecodeError);
  });
});

describe('text → lines', () => {
  it.each([
    [['a\nb', 'c\n'], ['a', 'bc'], 'the tail waits for its continuation'],
    [['one\r', '\ntwo\r\n'], ['one', 'two'], '"\\r\\n" cut between its two characters'],
    [['x\n\n\ny'], ['x', '', '', 'y'], 'blank lines are lines; the unterminated tail is flushed'],
    [['da', 'ta: {"del', 'ta"}'], ['data: {"delta"}'], 'a line over three pieces'],
  ] as const)('%j gives %j (%s)', (pieces, lines, _why) => {
    const carry = new LineCarry();
    const seen: string[] = [];
    for (const piece of pieces) carry.push(piece, (line) => seen.push(line));
    // Without the flush a last line that has no newline, such as `y` in the third row, would never
    // be delivered.
    carry.flush((line) => seen.push(line));
    expect(seen).toEqual(lines);
  });

  it('holds no more than the unfinished line', () => {
    const carry = new LineCarry();
    // Each piece completes one line and leaves ten characters over. The next piece finishes that
    // leftover, so the carry stays at ten instead of growing over the thousand rounds.
    for (let i = 0; i < 1000; i++) carry.push(`data: ${i}\n` + 'x'.repeat(10), () => undefined);
    expect(carry.peakCarryLength).toBe(10);
  });
});

describe('lines → events', () => {
  it.each([
    ['data: {"a":1}', { kind: 'data', data: '{"a":1}' }, 'one space after the colon is dropped'],
    ['data:{"a":1}', { kind: 'data', data: '{"a":1}' }, 'no space'],
    ['data:  x', { kind: 'data', data: ' x' }, 'only one space is dropped'],
    [': keep-alive', { kind: 'skip' }, 'a comment'],
    ['', { kind: 'skip' }, 'the blank line between events'],
    ['event: message', { kind: 'skip' }, 'another event field'],
    ['{"error":"boom"}', { kind: 'other', line: '{"error":"boom"}' }, 'not an event line: reported'],
  ] satisfies [string, SseLine, string][])('%j → %j (%s)', (line, event, _why) => {
    expect(sseLineOf(line)).toEqual(event);
  });
});

describe('events → completion deltas', () => {
  // Wraps a delta in the smallest chunk the parser accepts: its first choice is the one that gets
  // read.
  const chunk = (delta: unknown) => JSON.stringify({ choices: [{ index: 0, delta }] });
  it.each([
    [chunk({ role: 'assistant', content: '' }), { kind: 'text', text: '' }, 'the usual empty first delta'],
    [chunk({ content: '안녕', tool_calls: [{ id: 'x' }] }), { kind: 'text', text: '안녕' }, 'content wins'],
    [
      chunk({ tool_calls: [{ index: 0, id: 'call_1', function: { name: 'search_google', arguments: '' } }] }),
      { kind: 'tool', id: 'call_1', name: 'search_google', arguments: '' },
      'the first tool delta',
    ],
    [
      chunk({ content: null, tool_calls: [{ index: 0, function: { arguments: '{"q' } }] }),
      { kind: 'tool', id: undefined, name: undefined, arguments: '{"q' },
      'a later tool delta: arguments only',
    ],
    [chunk({}), undefined, 'a finish chunk changes nothing'],
  ] satisfies [string, CompletionDelta | undefined, string][])('%s → %j (%s)', (data, delta, _why) => {
    // Null content does not count as content, so the tool call is used in that row, whereas an
    // empty text does count and gives a text delta.
    expect(completionDeltaOf(data)).toEqual(delta);
  });

  it.each([
    ['{"choices":[{"del', 'a line cut in the middle of "delta"'],
    ['{"choices":[]}', 'no first choice'],
    ['{"object":"error"}', 'no choices'],
    [chunk({ content: 7 }), 'content that is not a text'],
    ['[1,2]', 'not an object'],
  ])('%s throws (%s)', (data, _why) => {
    // A chunk without a usable choice is an error, unlike an empty delta, which gives undefined.
    // Mixing them up would hide a broken stream.
    expect(() => completionDeltaOf(data)).toThrow();
  });
});

describe('the whole reader, however the body is cut', () => {
  const text = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
  // Joins texts and raw byte values, so that a body can hold sequences no string could encode.
  // Both branches make the same call; the check only narrows the type for it.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

  /** Reads `body` cut at `at` (every offset, and once whole): the texts seen and the error thrown. */
  function readCut(body: Uint8Array, at: number[]): { texts: string[]; error?: string } {
    const reader = new CompletionReader(() => undefined);
    const texts: string[] = [];
    const take = (deltas: CompletionDelta[]) => {
      for (const delta of deltas) texts.push(delta.kind === 'text' ? delta.text : delta.kind);
    };
    let from = 0;
    try {
      // The body length is added as the last cut. With a cut at 3 in a body of 10 bytes the pieces
      // are 0 to 3 and 3 to 10; with no cuts there is one piece, the whole body.
      for (const to of [...at, body.length]) {
        // `push` either returns deltas or throws, never both. When a whole body arrives at once,
        // the text before the bad bytes is seen only if the reader returns it first and raises the
        // error in a later call.
        take(reader.push(body.subarray(from, to)));
        from = to;
      }
      // Has to be inside the `try`: a character cut off by the end of the body cannot fail any
      // earlier.
      take(reader.end());
    } catch (error) {
      // Returns the texts collected so far along with the error name, since what was readable
      // before the failure must be kept.
      return { texts, error: (error as Error).name };
    }
    return { texts };
  }

  it.each([
    ['bad bytes after a whole line', bytes(text('첫'), [0x20, 0xff, 0x0a]), ['첫'], 'Utf8DecodeError'],
    [
      'bad bytes inside the second line',
      bytes(text('하나'), 'data: {"ch', [0xc3, 0x28]),
      ['하나'],
      'Utf8DecodeError',
    ],
    ['a Hangul character cut off by the end', bytes(text('둘'), [0xeb, 0x91]), ['둘'], 'Utf8DecodeError'],
    [
      'bad bytes after "[DONE]" are never read',
      bytes(text('끝'), 'data: [DONE]\n\n', [0xff]),
      ['끝', 'done'],
      undefined,
    ],
    [
      'a clean body',
      bytes(text('탈본'), text(' 답'), 'data: [DONE]\n\n'),
      ['탈본', ' 답', 'done'],
      undefined,
    ],
  ] satisfies [string, Uint8Array, string[], string | undefined][])(
    '%s: the same deltas and error at every cut',
    (_why, body, texts, error) => {
      const expected = error === undefined ? { texts } : { texts, error };
      expect(readCut(body, [])).toEqual(expected);
      // The offset is part of both compared values, so a failure shows which cut caused it. The
      // loop starts at 1 because a cut at 0 would only add an empty piece.
      for (let at = 1; at < body.length; at++) expect([at, readCut(body, [at])]).toEqual([at, expected]);
      // And one byte at a time.
      expect(
        readCut(
          body,
          Array.from({ length: body.length - 1 }, (_, i) => i + 1),
        ),
      ).toEqual(expected);
    },
  );
});
