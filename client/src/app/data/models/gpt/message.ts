import {
  asJsonObject,
  JsonDecodeError,
  readOptText,
  readText,
  readTruthFlag,
  textForm,
  type JsonObject,
} from '../json';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The value's text form as a decimal integer; a missing or other value fails the message. */
function readCount(json: JsonObject, key: string): number {
  const text = textForm(json[key]);
  if (text === undefined || !DECIMAL_INTEGER.test(text)) {
    throw new JsonDecodeError(key, 'decimal integer', json[key]);
  }
  return Number(text);
}

/** A whole number that marks a flag: true exactly when it is 1. */
const readOneFlag = (json: JsonObject, key: string): boolean => readCount(json, key) === 1;

const textOrEmpty = (json: JsonObject, key: string): string => readOptText(json, key) ?? '';

/** One stored exchange of the chat history. */
export class Message {
  constructor(
    readonly id: string,
    readonly uid: string,
    readonly tid: string,
    readonly assistant: string,
    readonly query: string,
    readonly answer: string,
    readonly withTools: boolean,
    readonly genBy: string,
    /** Seconds since the epoch as the backend wrote them, fraction included. */
    readonly createdAt: string,
    readonly like: number,
    readonly dislike: number,
    readonly clap: number,
    readonly stealth: boolean,
    readonly isFirst: boolean,
    readonly toolIn: string,
    readonly toolOut: string,
    readonly toolOut2: string,
    readonly emoji: string,
    readonly status: string,
  ) {}

  static fromJson(value: unknown): Message {
    const json = asJsonObject(value, '');
    return new Message(
      readText(json, 'id'),
      readText(json, 'uid'),
      readText(json, 'tid'),
      readText(json, 'assistant'),
      readText(json, 'query'),
      readText(json, 'answer'),
      readTruthFlag(json, 'with_tools'),
      readText(json, 'gen_by'),
      textForm(json['created_at']) ?? '',
      readCount(json, 'like'),
      readCount(json, 'dislike'),
      readCount(json, 'clap'),
      readOneFlag(json, 'stealth'),
      readOneFlag(json, 'is_first'),
      textOrEmpty(json, 'tool_in'),
      textOrEmpty(json, 'tool_out'),
      textOrEmpty(json, 'tool_out2'),
      textOrEmpty(json, 'emoji'),
      textOrEmpty(json, 'status'),
    );
  }

  /** Only complete exchanges are kept when a conversation is read. */
  get isValid(): boolean {
    return this.status === 'finished';
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      uid: this.uid,
      tid: this.tid,
      assistant: this.assistant,
      query: this.query,
      answer: this.answer,
      with_tools: this.withTools,
      gen_by: this.genBy,
      created_at: this.createdAt,
      like: this.like,
      dislike: this.dislike,
      clap: this.clap,
      stealth: this.stealth,
      is_first: this.isFirst,
      tool_in: this.toolIn,
      tool_out: this.toolOut,
      tool_out2: this.toolOut2,
      emoji: this.emoji,
      status: this.status,
    };
  }
}
