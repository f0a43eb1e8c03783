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

/** A copy of a JSON value for a log line: every "signed_url" value masked, at any depth. */
export function withoutSignedUrls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSignedUrls);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      key === 'signed_url' ? '***' : withoutSignedUrls(inner),
    ]),
  );
}
