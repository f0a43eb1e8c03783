import { asJsonObject, readBool, readInt, readOptText, readText } from './json';

/** The signed-in user's record from "user"; its presence is what marks a user as signed in. */
export class UserData {
  /** The chat history, newest first; absent until first set. */
  contextMessages: readonly unknown[] | undefined;

  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly tier: number,
    readonly adOk: boolean,
    readonly useOk: boolean,
    readonly thirdOk: boolean,
  ) {}

  /**
   * Every key is required, except the name and e-mail: a provider may give none (Apple often
   * gives no name), so absent or null reads as "". A wrong type throws a `JsonDecodeError`.
   */
  static fromJson(value: unknown): UserData {
    const json = asJsonObject(value, 'data');
    return new UserData(
      readText(json, 'id'),
      readOptText(json, 'email') ?? '',
      readOptText(json, 'name') ?? '',
      readInt(json, 'tier'),
      readBool(json, 'ad_ok'),
      readBool(json, 'use_ok'),
      readBool(json, 'third_ok'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      tier: this.tier,
      ad_ok: this.adOk,
      use_ok: this.useOk,
      third_ok: this.thirdOk,
    };
  }

  /** The backend lists history oldest first; the profile shows the newest first. */
  setContextMessages(list: readonly unknown[]): void {
    this.contextMessages = [...list].reverse();
  }
}
