import { isJsonObject } from '../models/json';
import { UserRepo } from '../repo/user_repo';
import { BaseProvider } from './base_provider';

/** Trades the Firebase ID token for the backend's personal access token. */
export class LoginProvider extends BaseProvider {
  /** True once the backend took the ID token and the user record came back with the new token. */
  async postSignin(idToken: string): Promise<boolean> {
    const response = await this.http.request({
      method: 'POST',
      path: 'auth/signin',
      body: { id_token: idToken },
      // A 401 here refuses the ID token, not the token this provider sends.
      recoverUnauthorized: false,
    });
    if (!isJsonObject(response.body)) return false;
    const data = response.body['data'];
    const token = isJsonObject(data) ? data['access_token'] : undefined;
    // Without a token the stored one stays as it was.
    if (typeof token !== 'string') return false;
    await UserRepo.instance().setupAccessToken(token);
    await this.updateAccessToken();
    const user = await this.getUserData();
    return user !== undefined;
  }
}
