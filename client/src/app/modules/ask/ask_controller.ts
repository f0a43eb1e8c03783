import { observable, runInAction, type IObservableValue } from 'mobx';

/** What the controller needs of the text field to move the keyboard focus. */
export interface FocusNode {
  focus(): void;
  blur(): void;
}

export const FOCUS_DELAY_MS = 100;

/** The chat controller as the input sees it. */
export interface QuestionTaker {
  addStream(question: string): Promise<void>;
}

/** Owns one question input's text and its keyboard focus; every input has its own. */
export class AskController {
  readonly text: IObservableValue<string> = observable.box('');
  /** Whether the send button shows; only the user's edits change it. */
  readonly sendable: IObservableValue<boolean> = observable.box(false);
  /** The field, attached while it is on screen. */
  focusNode: FocusNode | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  onInit(): void {}

  onClose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.focusNode = undefined;
  }

  /** Runs `work` after `ms`, unless the controller is closed first. */
  later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  /** Gives the field the keyboard focus 100 ms from now. */
  requestFocus(): void {
    this.later(FOCUS_DELAY_MS, () => this.focusNode?.focus());
  }

  removeFocus(): void {
    this.focusNode?.blur();
  }

  /** Every edit by the user. */
  onChanged(text: string): void {
    runInAction(() => {
      this.text.set(text);
      this.sendable.set(text.trim() !== '');
    });
  }

  /** A question the chat could not answer comes back for editing, unless something new was typed. */
  restore(question: string): void {
    if (this.text.get().trim() !== '') return;
    this.onChanged(question);
  }

  /** The handed-back question is asked again as it was: the field lets go of it, unless edited. */
  withdraw(question: string): void {
    if (this.text.get() === question) this.onChanged('');
  }

  /**
   * The send button: hands the text as typed to the chat, which may refuse it (an answer still
   * streaming, or too long) with a notice of its own; the field is cleared and the keyboard hides
   * whatever the chat did with it.
   */
  send(chat: QuestionTaker): void {
    const text = this.text.get();
    if (text.trim() === '') return;
    void chat.addStream(text);
    runInAction(() => this.text.set(''));
    this.removeFocus();
  }
}
