import { observable, runInAction, type IObservableValue } from 'mobx';

import { toNamed } from '../../../platform/navigation';
import { AuthProvider } from '../../data/providers/auth_provider';
import { UserRepo } from '../../data/repo/user_repo';

export enum AuthorizationStatus {
  authorized = 'authorized',
  unauthorized = 'unauthorized',
  loading = 'loading',
}

/** Start-up state of the main tab: the page is shown only once a backend token is held. */
export class SearchController {
  readonly status: IObservableValue<AuthorizationStatus> = observable.box(AuthorizationStatus.loading);

  constructor(readonly authProvider: AuthProvider) {}

  /** Runs after a successful retry, so that what failed while the backend was away loads again. */
  onAuthorizedAgain: (() => void) | undefined;

  async onInit(): Promise<void> {
    await this.authorize();
  }

  /** "다시 시도" of an unauthorized tab: asks for the token again, without a restart. */
  async retry(): Promise<void> {
    if (this.status.get() === AuthorizationStatus.loading) return;
    runInAction(() => this.status.set(AuthorizationStatus.loading));
    await this.authorize();
    if (this.status.get() === AuthorizationStatus.authorized) this.onAuthorizedAgain?.();
  }

  private async authorize(): Promise<void> {
    await this.authProvider.updateAccessToken();
    const token = UserRepo.instance().accessToken;
    runInAction(() =>
      this.status.set(token.length > 0 ? AuthorizationStatus.authorized : AuthorizationStatus.unauthorized),
    );
  }

  onTapHeadlineMore(): void {
    void toNamed('/headline');
  }
}
