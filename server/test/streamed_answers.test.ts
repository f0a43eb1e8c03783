import { expect, it } from 'vitest';
import { planFrames } from '../src/answer/completion_frames.js';
import type { Plan } from '../src/answer/offline_engine.js';
import { StreamedText } from '../src/answer/streamed_answers.js';

const plans: [string, Plan][] = [
  ['a text answer', { kind: 'text', text: '한빛반도체는  고대역폭 메모리를\n\n양산합니다. **굵게**' }],
  ['a tool call', { kind: 'tool_call', name: 'get_weather', arguments: '{"location":"서울 강남구"}' }],
];

it.each(plans)('notes %s of its own as reading its frames back would', async (_name, plan) => {
  const read = new StreamedText();
  const noted = new StreamedText();
  const callId = 'call_fixed';
  noted.ownAnswer(
    plan.kind === 'text'
      ? { text: plan.text }
      : { toolCall: { id: callId, name: plan.name, arguments: plan.arguments } },
  );
  let frames = 0;
  for await (const frame of planFrames(plan, 'offline', 0, new AbortController().signal, callId)) {
    read.add(frame);
    noted.add(frame);
    frames++;
    // The end marker has not been written yet: neither counts the answer as whole.
    if (frames === 1) expect(noted.sawDone).toBe(false);
  }
  expect([noted.text, noted.sawDone, { ...noted.toolCall }]).toEqual([read.text, true, { ...read.toolCall }]);
});
