// Only what the screens that open a chat need today: the question asked as soon as the chat opens.
// The chat issue grows this into the whole conversation record (items, context id, question history).

export interface ThreadFields {
  question?: string;
}

/** One conversation of the chat screen. */
export class Thread {
  /** Asked automatically when the chat screen opens; absent for a chat that starts empty. */
  readonly question?: string;

  constructor({ question }: ThreadFields = {}) {
    this.question = question;
  }
}
