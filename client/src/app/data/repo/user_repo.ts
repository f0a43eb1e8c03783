import { observable, runInAction, type IObservableValue } from 'mobx';

import type { UserData } from '../models/user_data';
import { HiveRepository } from './hive_repository';

/** Who is using the app: the signed-in user's record (none when anonymous) and the token in use. */
export class UserRepo {
  private static current: UserRepo | undefined;

  static instance(): UserRepo {
    UserRepo.current ??= new UserRepo();
    return UserRepo.current;
  }

  /** Forgets the user and the token in memory (start-up of a test). */
  static resetInstance(): UserRepo {
    UserRepo.current = new UserRepo();
    return UserRepo.current;
  }

  readonly _accessToken: IObservableValue<string | undefined> = observable.box<string | undefined>(undefined);
  private readonly _userData = observable.box<UserData | undefined>(undefined, { deep: false });

  get userData(): UserData | undefined {
    return this._userData.get();
  }

  get accessToken(): string {
    return this._accessToken.get() ?? '';
  }

  async setupAccessToken(token: string): Promise<void> {
    runInAction(() => this._accessToken.set(token));
    await HiveRepository.instance().putAccessToken(token);
  }

  /** Without a record the in-memory token goes too, so the next update reads or fetches one. */
  setUserData(data: UserData | undefined): void {
    runInAction(() => {
      this._userData.set(data);
      if (data === undefined) this._accessToken.set(undefined);
    });
  }

  setUserContextMessages(messages: readonly unknown[]): void {
    this.userData?.setContextMessages(messages);
  }
}
