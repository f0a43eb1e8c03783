/*
 * Checks how an answer is noted, framed and written to a client. One part compares a reader told
 * the answer beforehand with one that works it out from the frames. The rest drives writeFrames
 * against a sink that finishes a chunk only on request, and stops it through either an
 * AbortController or a StreamStop.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { answerFrames, newCallId, writeFrames } from '../src/answer/completion_frames.js';
import { StreamStop } from '../src/answer/stream_stop.js';
import type { Plan } from '../src/answer/offline_engine.js';
import { StreamedText } from '../src/answer/streamed_answers.js';

const plans: [string, Plan][] = [
  ['a text answer', { kind: 'text', text: '한빛반도체는  고대역폭 메모리를\n\n양산합니다. **굵게**' }],
  ['a tool call', { kind: 'tool_call', name: 'get_weather', arguments: '{"location":"서울 강남구"}' }],
];

it.each(plans)('notes %s of its own as reading its frames back would', (_name, plan) => {
  const read = new StreamedText();
  const noted = new StreamedText();
  // One id goes to both the noted answer and the frames; an id made anew for each would make the
  // tool calls differ.
  const callId = 'call_fixed';
  noted.ownAnswer(
    plan.kind === 'text'
      ? { text: plan.text }
      : { toolCall: { id: callId, name: plan.name, arguments: plan.arguments } },
  );
  let frames = 0;
  for (const frame of answerFrames(plan, 'offline', callId)) {
    read.add(frame);
    noted.add(frame);
    frames++;
    // The end marker has not been written yet: neither counts the answer as whole.
    if (frames === 1) expect(noted.sawDone).toBe(false);
  }
  // Spreading turns a missing tool call into an empty object, so text answers compare too.
  expect([noted.text, noted.sawDone, { ...noted.toolCall }]).toEqual([read.text, true, { ...read.toolCall }]);
});

it('gives every call an id of its own, also across refills of its random pool', () => {
  const ids = Array.from({ length: 2000 }, () => newCallId());
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) expect(id).toMatch(/^call_[A-Za-z0-9_-]{16}$/);
});

/** A real writable that takes one chunk at a time, each only when `release` is called. */
function slowSink() {
  const written: string[] = [];
  const waiting: (() => void)[] = [];
  // With a high-water mark of 1, a single one-character frame fills the sink, so every write asks
  // the writer to wait. Keeping the strings undecoded lets `written` be compared with the frames
  // directly.
  const sink = new Writable({
    highWaterMark: 1,
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      written.push(chunk);
      waiting.push(done);
    },
  });
  return { sink, written, release: () => waiting.shift()?.() };
}

it('writes paced frames in order, waiting for a full sink to drain', async () => {
  const { sink, written, release } = slowSink();
  const frames = ['a', 'b', 'c', 'd'];
  const done = writeFrames(sink, frames, 0, new AbortController().signal);
  // Each write fills the sink: the next frame waits for its drain, not for a turn alone.
  await new Promise((resolve) => setImmediate(resolve));
  expect(written).toEqual(['a']);
  while (written.length < frames.length) {
    release();
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The loop ends as soon as 'd' is written but still held; this lets it finish before the result
  // is awaited.
  release();
  expect([await done, written]).toEqual([true, frames]);
});

it('gives a stream stop an AbortSignal that follows it, made before or after the stop', () => {
  const early = new StreamStop();
  const before = early.signal;
  early.abort('cut');
  const late = new StreamStop();
  late.abort('cut');
  for (const signal of [before, late.signal]) expect([signal.aborted, signal.reason]).toEqual([true, 'cut']);
  const heard: string[] = [];
  const once = new StreamStop();
  once.addEventListener('abort', () => heard.push('a'));
  const dropped = () => heard.push('b');
  once.addEventListener('abort', dropped);
  once.removeEventListener('abort', dropped);
  once.abort('x');
  // A second abort changes nothing: the listener is heard once and the reason stays 'x'.
  once.abort('y');
  expect([heard, once.reason]).toEqual([['a'], 'x']);
});

it('stops writing once its signal aborts, also while it waits for a drain', async () => {
  const stops = [
    () => {
      const controller = new AbortController();
      return { signal: controller.signal, abort: () => controller.abort() };
    },
    () => {
      const stop = new StreamStop();
      return { signal: stop, abort: () => stop.abort(new Error('gone')) };
    },
  ];
  // Two paces and two kinds of stop make four runs.
  for (const [pace, makeStop] of [0, 5].flatMap((p) => stops.map((s) => [p, s] as const))) {
    const { sink, written, release } = slowSink();
    const stop = makeStop();
    const done = writeFrames(sink, ['a', 'b', 'c'], pace, stop.signal);
    stop.abort();
    // The sink becomes free only after the abort, so this drain must not start 'b'.
    release();
    expect(await done).toBe(false);
    // Twenty milliseconds outlast the longer pace of 5, so a timer left running would show as
    // another frame.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written).toEqual(['a']);
    // A listener left behind would pile up on the sink with every stopped answer.
    expect(sink.listenerCount('drain')).toBe(0);
  }
});
