import { observable, type IObservableValue } from 'mobx';

import type { LoginProvider } from '../../data/providers/login_provider';

/** Lives while the login sheet is open. */
export class LoginController {
  readonly isLoading: IObservableValue<boolean> = observable.box(false);

  constructor(readonly loginProvider: LoginProvider) {}

  onInit(): void {}

  onClose(): void {}
}
