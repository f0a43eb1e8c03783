import type { Selectable } from 'kysely';

// The answer engine's tables: conversations and their messages belong to a user and go with them.

export type MessageStatus = 'pending' | 'finished';
export type QuotaScope = 'user' | 'address';

export interface ConversationsTable {
  id: string;
  user_id: string;
  /** The one thread of the conversation. */
  thread_id: string;
  /** Seconds since the epoch, with a fraction. */
  created_at: number;
  updated_at: number;
}

export interface MessagesTable {
  /** The "mid" of the run. */
  id: string;
  conversation_id: string;
  user_id: string;
  assistant: string;
  query: string;
  answer: string;
  with_tools: number;
  gen_by: string;
  created_at: number;
  is_first: number;
  tool_in: string;
  tool_out: string;
  tool_out2: string;
  /** The key the finished exchange is cached under; '' for none. */
  cache_id: string;
  status: MessageStatus;
}

export interface CachedAnswersTable {
  cache_id: string;
  query_message: string;
  answer: string;
  tool_in: string;
  tool_out: string;
  tool_out2: string;
  created_at: number;
}

export interface QuotaCountsTable {
  scope: QuotaScope;
  /** A user id or a client address. */
  subject: string;
  /** KST calendar day, YYYY-MM-DD. */
  day: string;
  count: number;
}

export type PendingStage = 'admitted' | 'streaming' | 'tool_round';

export interface PendingAnswersTable {
  message_id: string;
  user_id: string;
  /** The question as preprocessing admitted it (trimmed). */
  question: string;
  function_schema: string;
  stage: PendingStage;
  slot_id: string;
  tool_call: string;
  created_at: number;
  expires_at: number;
}

declare module './schema.js' {
  interface Database {
    pending_answers: PendingAnswersTable;
    conversations: ConversationsTable;
    messages: MessagesTable;
    cached_answers: CachedAnswersTable;
    quota_counts: QuotaCountsTable;
  }
}

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type CachedAnswerRow = Selectable<CachedAnswersTable>;
export type PendingAnswerRow = Selectable<PendingAnswersTable>;
