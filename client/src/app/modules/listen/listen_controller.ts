import { observable, runInAction, type IObservableValue } from 'mobx';

import { speechEngine, type SpeechEngine, type UtteranceEnd } from '../../../platform/speech';
import type { SpokenPart } from '../../global/speech_text';

export const LISTEN_TEXTS = {
  listen: '듣기',
  checking: '음성 확인 중',
  pause: '일시정지',
  resume: '이어 듣기',
  stop: '그만 듣기',
  noVoice: '한국어 음성이 없어요',
  noVoiceLong: '이 기기에는 한국어 음성이 없어 읽어드릴 수 없어요.',
} as const;

/** Where the reading of one source stands. */
export type ListenState = 'idle' | 'checking' | 'playing' | 'paused' | 'unavailable';

/**
 * Reads one thing at a time aloud for a screen: the article or one of its answers, part by part.
 * A pause ends the utterance and keeps its place; resuming reads that part again from its start
 * (phones differ in what pausing mid-sentence can do). Leaving the screen stops it.
 */
export class ListenController {
  /** What is read (or was refused) now: the article or answer object itself. */
  readonly source: IObservableValue<unknown> = observable.box<unknown>(undefined, { deep: false });
  readonly state: IObservableValue<ListenState> = observable.box<ListenState>('idle');
  /** The part being read. */
  readonly current: IObservableValue<SpokenPart | undefined> = observable.box<SpokenPart | undefined>(
    undefined,
    { deep: false },
  );
  private parts: readonly SpokenPart[] = [];
  private index = 0;
  // Every start, pause and stop moves this on, so that the end of an older utterance is ignored.
  private generation = 0;
  private koreanVoice: Promise<boolean> | undefined;

  constructor(private readonly engine: () => SpeechEngine = speechEngine) {}

  onClose(): void {
    this.stop();
  }

  stateOf(source: unknown): ListenState {
    return this.source.get() === source ? this.state.get() : 'idle';
  }

  /** The part being read when `source` is the one reading. */
  readingOf(source: unknown): SpokenPart | undefined {
    const state = this.stateOf(source);
    return state === 'playing' || state === 'paused' ? this.current.get() : undefined;
  }

  /** Listen, pause or resume, by the state of `source`; `parts` is read only when it starts. */
  onTapListen = async (source: unknown, parts: () => readonly SpokenPart[]): Promise<void> => {
    switch (this.stateOf(source)) {
      case 'playing':
        this.pause();
        return;
      case 'paused':
        this.resume();
        return;
      case 'checking':
        return;
      default:
        await this.start(source, parts());
    }
  };

  onTapStop = (): void => this.stop();

  private async start(source: unknown, parts: readonly SpokenPart[]): Promise<void> {
    this.stop();
    const generation = this.generation;
    runInAction(() => {
      this.source.set(source);
      this.state.set('checking');
    });
    this.koreanVoice ??= this.engine()
      .hasKoreanVoice()
      .catch(() => false);
    const hasVoice = await this.koreanVoice;
    if (generation !== this.generation) return;
    if (!hasVoice) {
      // Asked again next time: a voice may be installed meanwhile.
      this.koreanVoice = undefined;
      runInAction(() => this.state.set('unavailable'));
      return;
    }
    if (parts.length === 0) {
      this.stop();
      return;
    }
    this.parts = parts;
    this.index = 0;
    runInAction(() => this.state.set('playing'));
    this.readCurrent();
  }

  private readCurrent(): void {
    const generation = ++this.generation;
    const part = this.parts[this.index];
    if (part === undefined) {
      this.stop();
      return;
    }
    runInAction(() => this.current.set(part));
    this.engine().speak(part.text, (end) => this.onUtteranceEnd(generation, end));
  }

  private onUtteranceEnd(generation: number, end: UtteranceEnd): void {
    if (generation !== this.generation) return;
    if (end !== 'done') {
      this.stop();
      return;
    }
    this.index += 1;
    if (this.index < this.parts.length) this.readCurrent();
    else this.stop();
  }

  private pause(): void {
    this.generation += 1;
    void this.engine().stop();
    runInAction(() => this.state.set('paused'));
  }

  private resume(): void {
    runInAction(() => this.state.set('playing'));
    this.readCurrent();
  }

  stop(): void {
    const wasReading = this.state.get() === 'playing';
    this.generation += 1;
    if (wasReading) void this.engine().stop();
    this.parts = [];
    this.index = 0;
    runInAction(() => {
      this.state.set('idle');
      this.source.set(undefined);
      this.current.set(undefined);
    });
  }
}
