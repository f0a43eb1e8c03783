/** One earlier user/assistant pair sent to the completion endpoint as context before a new question. */
export class PreContextMessages {
  constructor(
    readonly user: string,
    readonly assistant: string,
  ) {}

  /** A pair with an empty side tells the model nothing and is left out of the request. */
  get isComplete(): boolean {
    return this.user !== '' && this.assistant !== '';
  }
}
