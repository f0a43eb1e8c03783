import { observable, type IObservableValue } from 'mobx';

/** Owns one question input's text; every input has its own. */
export class AskController {
  readonly text: IObservableValue<string> = observable.box('');

  onInit(): void {}

  onClose(): void {}
}
