import { observable, runInAction, type IObservableValue } from 'mobx';

import { PreContextMessages } from './pre_context_messages';
import type { StreamedWidget } from './streamed_widget';

/** One exchange on screen: the question, the answer as it streams in, its status line and cards. */
export class ChatItem {
  answer = '';
  /** The status line while no answer text has arrived ("생각 중...", a tool's status, "완료"). */
  readonly functionStateText: IObservableValue<string | undefined> = observable.box<string | undefined>(
    undefined,
  );
  /** The backend's message id of this exchange; suggestions are matched to it. */
  mid: string | undefined;
  readonly streamedWidgetList: IObservableValue<readonly StreamedWidget[]> = observable.box<
    readonly StreamedWidget[]
  >([], { deep: false });
  /** Set (empty) only for exchanges rebuilt from history. */
  readonly sampleQuestions: IObservableValue<readonly string[] | undefined> = observable.box<
    readonly string[] | undefined
  >(undefined, { deep: false });
  shareUrl: string | undefined;
  /** The exchange settled without an answer's end: the screen offers to ask again. */
  readonly failed: IObservableValue<boolean> = observable.box(false);
  /** The reader stopped the answer part-way; what had arrived stays. */
  readonly stopped: IObservableValue<boolean> = observable.box(false);

  constructor(
    readonly question: string,
    public finished: boolean,
    /** Lets the screen find and scroll to this exchange. */
    readonly itemKey: string,
  ) {}

  toPreContextMessages(): PreContextMessages {
    return new PreContextMessages(this.question, this.answer);
  }

  /** Publishes a new list so that every observer is told once. */
  addStreamedWidget(widget: StreamedWidget): readonly StreamedWidget[] {
    const next = [...this.streamedWidgetList.get(), widget];
    runInAction(() => this.streamedWidgetList.set(next));
    return next;
  }
}
