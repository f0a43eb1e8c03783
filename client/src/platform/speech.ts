// Reading aloud, over expo-speech (on the web the same module uses the browser's speech synthesis).
// The app only ever reads Korean: without a Korean voice it says so rather than read in another
// language. Tests hand in an engine of their own with `setSpeechEngine`.
import * as Speech from 'expo-speech';

export const SPEECH_LANGUAGE = 'ko-KR';

/** How one utterance ended: read to its end, or cut short (stopped, or failed). */
export type UtteranceEnd = 'done' | 'stopped' | 'error';

export interface SpeechEngine {
  /** Whether a Korean voice exists on this device. */
  hasKoreanVoice(): Promise<boolean>;
  /** Reads `text` in Korean; `onEnd` runs once, however it ends. */
  speak(text: string, onEnd: (end: UtteranceEnd) => void): void;
  stop(): Promise<void>;
}

// A browser may fill its voice list late, or never (no voices at all); it is not waited for long.
const VOICE_WAIT_MS = 1500;

function isKorean(language: string): boolean {
  return /^ko([-_]|$)/i.test(language);
}

const expoSpeechEngine: SpeechEngine = {
  async hasKoreanVoice() {
    const voices = await Promise.race([
      Speech.getAvailableVoicesAsync().catch(() => []),
      new Promise<Speech.Voice[]>((resolve) => setTimeout(() => resolve([]), VOICE_WAIT_MS)),
    ]);
    return voices.some((voice) => isKorean(voice.language));
  },
  speak(text, onEnd) {
    let ended = false;
    const end = (how: UtteranceEnd) => {
      if (ended) return;
      ended = true;
      onEnd(how);
    };
    try {
      Speech.speak(text, {
        language: SPEECH_LANGUAGE,
        onDone: () => end('done'),
        onStopped: () => end('stopped'),
        onError: () => end('error'),
      });
    } catch {
      end('error');
    }
  },
  async stop() {
    await Speech.stop();
  },
};

let engine: SpeechEngine = expoSpeechEngine;

export function speechEngine(): SpeechEngine {
  return engine;
}

/** Swaps the engine (tests); nothing hands back the expo one, so a test restores what it got. */
export function setSpeechEngine(next: SpeechEngine): SpeechEngine {
  const previous = engine;
  engine = next;
  return previous;
}
