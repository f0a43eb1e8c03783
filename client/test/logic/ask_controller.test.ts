/*
 * Checks when focus requests act, using fake timers and a field that records its focus and blur
 * calls in order.
 */
import { AskController, type FocusNode } from '../../src/app/modules/ask/ask_controller';

function recordingField(): FocusNode & { events: string[] } {
  const events: string[] = [];
  return { events, focus: () => events.push('focus'), blur: () => events.push('blur') };
}

describe('AskController focus', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('focuses 100 ms after the request and blurs at once', () => {
    const ask = new AskController();
    const field = recordingField();
    ask.focusNode = field;
    ask.requestFocus();
    // At 99 ms nothing may have happened yet; one more millisecond completes the delay.
    jest.advanceTimersByTime(99);
    expect(field.events).toEqual([]);
    jest.advanceTimersByTime(1);
    ask.removeFocus();
    expect(field.events).toEqual(['focus', 'blur']);
  });

  it('a closed controller never focuses', () => {
    const ask = new AskController();
    const field = recordingField();
    ask.focusNode = field;
    // Left open, the controller would focus at 250 ms (150 + 100), well within the 1000 ms
    // advanced below.
    ask.later(150, () => ask.requestFocus());
    ask.onClose();
    jest.advanceTimersByTime(1000);
    expect(field.events).toEqual([]);
  });
});
