import { observable, runInAction, type IObservableValue } from 'mobx';

import { toNamed } from '../../../platform/navigation';
import { registry } from '../../../platform/registry';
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

  constructor(readonly authProvider: AuthProvider = registry.find(AuthProvider)) {}

  async onInit(): Promise<void> {
    await this.authProvider.updateAccessToken();
    const token = UserRepo.instance().accessToken;
    // Set once; an unauthorized tab stays so until the app restarts.
    runInAction(() =>
      this.status.set(token.length > 0 ? AuthorizationStatus.authorized : AuthorizationStatus.unauthorized),
    );
  }

  onTapHeadlineMore(): void {
    void toNamed('/headline');
  }
}
