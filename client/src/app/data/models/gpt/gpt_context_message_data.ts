import { asJsonObject, readListOf, readText, textElement, textForm } from '../json';
import { Message } from './message';
import { getImageFromStringJson } from './tool_output';

/** One stored conversation, as the history request returns it. */
export class GptContextMessageData {
  private keptImages: string[] | undefined;

  constructor(
    /** Becomes the thread's context id when the conversation is reopened. */
    readonly id: string,
    readonly uid: string,
    readonly threadIds: readonly string[],
    readonly createdAt: string,
    readonly messageIds: readonly string[],
    /** Complete exchanges only, in the order received. */
    readonly messages: readonly Message[],
  ) {}

  static fromJson(value: unknown): GptContextMessageData {
    const json = asJsonObject(value, '');
    return new GptContextMessageData(
      readText(json, 'id'),
      readText(json, 'uid'),
      readListOf(json, 'thread_ids', textElement),
      textForm(json['created_at']) ?? '',
      readListOf(json, 'message_ids', textElement),
      readListOf(json, 'messages', Message.fromJson).filter((message) => message.isValid),
    );
  }

  /** The pictures of every tool output, second output after first per message; built once. */
  get images(): readonly string[] {
    this.keptImages ??= this.messages
      .flatMap((message) => [
        ...getImageFromStringJson(message.toolOut),
        ...getImageFromStringJson(message.toolOut2),
      ])
      .filter((url) => url !== '');
    return this.keptImages;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      uid: this.uid,
      thread_ids: [...this.threadIds],
      created_at: this.createdAt,
      message_ids: [...this.messageIds],
      messages: this.messages.map((message) => message.toJson()),
    };
  }
}

/** The body of the history request. */
export class GptContextMessageDataResponse {
  constructor(readonly data: readonly GptContextMessageData[]) {}

  static fromJson(value: unknown): GptContextMessageDataResponse {
    const json = asJsonObject(value, 'response');
    return new GptContextMessageDataResponse(readListOf(json, 'data', GptContextMessageData.fromJson));
  }
}
