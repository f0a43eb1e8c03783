import { asJsonObject, readText } from '../json';

/** One signed completion address; the signed URL is a credential and never reaches the log. */
export class SignedUrl {
  constructor(
    readonly subUrl: string,
    readonly signedUrl: string,
  ) {}

  static fromJson(value: unknown): SignedUrl {
    const json = asJsonObject(value, '');
    return new SignedUrl(readText(json, 'sub_url'), readText(json, 'signed_url'));
  }

  toJson(): Record<string, unknown> {
    return { sub_url: this.subUrl, signed_url: this.signedUrl };
  }
}
