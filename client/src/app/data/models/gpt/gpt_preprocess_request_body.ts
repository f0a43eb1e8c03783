/** One question as preprocessing receives it: the text as the body, the rest as query parameters. */
export class GPTPreprocessRequestBody {
  constructor(
    readonly assistantName: string,
    readonly model: string,
    readonly question: string,
    readonly contextId?: string,
    readonly cacheId?: string,
  ) {}

  /** "context_id" and "cache_id" only when set, after the two that always go. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { assistant_name: this.assistantName, model: this.model };
    if (this.contextId !== undefined) json['context_id'] = this.contextId;
    if (this.cacheId !== undefined) json['cache_id'] = this.cacheId;
    return json;
  }
}
