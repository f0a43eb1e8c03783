import { randomFillSync } from 'node:crypto';
import type { Plan } from './offline_engine.js';
import type { StopSignal } from './stream_stop.js';

// Server-sent events in the chat-completions chunk format, as any OpenAI-compatible server sends them.

export const DONE_FRAME = 'data: [DONE]\n\n';

export function frame(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

const SPACE = /\s/;

/**
 * Small pieces, as a model streams tokens: up to three characters, spaces on their own, a run of
 * white space as one piece (so a blank line is one delta). One pass: it runs for every answer.
 */
export function deltaPieces(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let length = 0;
  let afterSpace = false;
  for (const ch of text) {
    if (SPACE.test(ch)) {
      if (current !== '') {
        pieces.push(current);
        current = '';
        length = 0;
      } else if (afterSpace) {
        pieces[pieces.length - 1] += ch;
        continue;
      }
      pieces.push(ch);
      afterSpace = true;
      continue;
    }
    afterSpace = false;
    current += ch;
    if (++length === 3) {
      pieces.push(current);
      current = '';
      length = 0;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

function chunk(id: string, model: string, created: number, delta: unknown, finishReason: string | null) {
  return {
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

// Random bytes drawn a few kilobytes at a time: one call to the system's generator costs about as
// much as 25 ids cut from a pool, and every answer stream needs one or two.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/** `bytes` fresh random bytes as base64url text. */
function randomText(bytes: number): string {
  if (poolAt + bytes > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  return pool.toString('base64url', poolAt, (poolAt += bytes));
}

export function newCallId(): string {
  return `call_${randomText(12)}`;
}

/** The frames of a planned answer, the end marker last. */
export function answerFrames(plan: Plan, model: string, callId = newCallId()): string[] {
  const id = `chatcmpl-${randomText(12)}`;
  const created = Math.floor(Date.now() / 1000);
  const frames: string[] = [];
  if (plan.kind === 'text') {
    frames.push(frame(chunk(id, model, created, { role: 'assistant', content: '' }, null)));
    // The same text as `frame(chunk(…))`, with only the piece encoded per frame.
    const mark = JSON.stringify('\u0000');
    const [head, tail] = frame(chunk(id, model, created, { content: '\u0000' }, null)).split(mark, 2);
    for (const piece of deltaPieces(plan.text)) frames.push(`${head}${JSON.stringify(piece)}${tail}`);
    frames.push(frame(chunk(id, model, created, {}, 'stop')));
  } else {
    frames.push(
      frame(
        chunk(
          id,
          model,
          created,
          {
            role: 'assistant',
            content: null,
            tool_calls: [
              { index: 0, id: callId, type: 'function', function: { name: plan.name, arguments: '' } },
            ],
          },
          null,
        ),
      ),
    );
    for (let at = 0; at < plan.arguments.length; at += 8) {
      const part = plan.arguments.slice(at, at + 8);
      frames.push(
        frame(chunk(id, model, created, { tool_calls: [{ index: 0, function: { arguments: part } }] }, null)),
      );
    }
    frames.push(frame(chunk(id, model, created, {}, 'tool_calls')));
  }
  frames.push(DONE_FRAME);
  // Slices of one flat text: a frame pieced together is flattened again as it is written.
  const whole = frames.join('');
  let at = 0;
  return frames.map((f) => whole.slice(at, (at += f.length)));
}

/** Where paced frames go: a response, or anything written to the same way. */
export interface FrameSink {
  write(chunk: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
  removeListener(event: 'drain', listener: () => void): unknown;
}

/**
 * Writes `frames` `paceMs` apart, and without a pause still one per turn of the event loop, so an
 * answer never holds it; waits for the sink to drain when it asks to. Resolves true once the last
 * frame is written, false as soon as `signal` aborts. Plain callbacks rather than a promise per
 * frame: at pace 0 the frames of many answers go out back to back.
 */
export function writeFrames(
  sink: FrameSink,
  frames: readonly string[],
  paceMs: number,
  signal: StopSignal,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    let at = 0;
    // Set by the abort listener, which runs the moment the signal aborts: cheaper than its getter.
    let stopped = false;
    let immediate: NodeJS.Immediate | undefined;
    let timeout: NodeJS.Timeout | undefined;
    const stop = () => {
      stopped = true;
      clearImmediate(immediate);
      clearTimeout(timeout);
      sink.removeListener('drain', later);
      resolve(false);
    };
    function later() {
      if (paceMs <= 0) immediate = setImmediate(next);
      else timeout = setTimeout(next, paceMs);
    }
    function next() {
      if (stopped) return;
      const free = sink.write(frames[at++] ?? '');
      if (at >= frames.length) {
        signal.removeEventListener('abort', stop);
        resolve(true);
      } else if (free) later();
      else sink.once('drain', later);
    }
    signal.addEventListener('abort', stop, { once: true });
    next();
  });
}
