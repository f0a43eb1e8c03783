import { observable, type IObservableValue } from 'mobx';

import type { ChatItem } from './chat_item';

/** Every question asked in one thread, in the order asked; feeds the follow-up suggestions. */
export class QueryForGenRecommQueriesData {
  constructor(readonly queries: string[] = []) {}
}

export interface ThreadFields {
  question?: string;
}

/** One conversation of the chat screen. */
export class Thread {
  /** Asked automatically when the chat screen opens; absent for a chat that starts empty. */
  readonly question?: string;
  /** Every exchange in display order; replaced by a new list on every change so observers notice. */
  readonly chatItems: IObservableValue<readonly ChatItem[]> = observable.box<readonly ChatItem[]>([], {
    deep: false,
  });
  /** The backend's id of the conversation, sent with every new question. */
  contextId: string | undefined;
  private history: QueryForGenRecommQueriesData | undefined;

  constructor({ question }: ThreadFields = {}) {
    this.question = question;
  }

  get queryHistoryData(): QueryForGenRecommQueriesData {
    this.history ??= new QueryForGenRecommQueriesData();
    return this.history;
  }

  addNewQuery(text: string): void {
    this.queryHistoryData.queries.push(text);
  }

  /** A question asked again replaces its earlier, failed asking in the history. */
  dropQuery(text: string): void {
    const queries = this.queryHistoryData.queries;
    const at = queries.lastIndexOf(text);
    if (at >= 0) queries.splice(at, 1);
  }
}
