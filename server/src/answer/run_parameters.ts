import type { CachedAnswerRow, ConversationRow, MessageRow } from '../db/answer_schema.js';
import type { ToolChoice } from './functions.js';
import { kstDateText } from './kst.js';

export const OFFLINE_MODEL = 'talvo-offline';

export function systemMessage(nowMs: number): string {
  return [
    '당신은 한국어 뉴스 앱 탈본(Talvo)의 AI 어시스턴트입니다.',
    `오늘은 한국 시간으로 ${kstDateText(nowMs)}입니다.`,
    '사용자의 질문에 정확하고 친절하게 답하고, 모르는 내용은 지어내지 마세요.',
    '최신 소식이나 사실 확인이 필요하면 제공된 도구를 사용하세요.',
  ].join(' ');
}

export const INSTRUCTION =
  '답변은 자연스러운 한국어 존댓말로 쓰세요. 검색 결과를 썼다면 문장마다 끝에 근거 출처를 [](s1) 형식으로 표시하고, 핵심 표현 몇 개는 **굵게** 강조하세요.';

export interface RunInput {
  conversation: ConversationRow;
  message: MessageRow;
  userId: string;
  model: string;
  tool: ToolChoice;
  isFirstThread: boolean;
  nowMs: number;
  cached?: CachedAnswerRow;
}

/** The run configuration's parameters, with every key the app reads. */
export function runParameters(input: RunInput): Record<string, unknown> {
  const { conversation, message, tool, cached } = input;
  const parameters: Record<string, unknown> = {
    cid: conversation.id,
    tid: conversation.thread_id,
    aid: tool.group,
    aname: tool.group,
    uid: input.userId,
    mid: message.id,
    cur_model: input.model,
    cache_id: message.cache_id,
    answer: cached?.answer ?? '',
    cached_func: [],
    is_cached: cached !== undefined,
    is_first: message.is_first === 1,
    is_first_thread: input.isFirstThread,
    query_message: cached?.query_message ?? message.query,
    query_images: [],
    system_message: systemMessage(input.nowMs),
    instruction: INSTRUCTION,
    function_schema: JSON.stringify(tool.schema),
    context_memory: '',
  };
  if (cached) {
    parameters.tool_in = cached.tool_in;
    parameters.tool_out = cached.tool_out;
    parameters.tool_out2 = cached.tool_out2;
  }
  return parameters;
}
