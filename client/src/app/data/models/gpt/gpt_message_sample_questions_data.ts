/** The latest follow-up suggestions and the message id of the exchange they belong to. */
export class GPTMessageSampleQuestionsData {
  constructor(
    readonly questions: readonly string[],
    readonly mid: string,
  ) {}
}
