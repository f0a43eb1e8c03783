import type { Message } from '../../data/models/gpt/message';
import { formatTimestampKoreanTimeOnly } from '../../global/date';
import { formatTimestamp } from '../../global/strings';

// Every fixed text of the profile drawer, and the small text passes of its history rows.

export const PROFILE_TEXTS = {
  login: '로그인 하기',
  history: '히스토리',
  updated: '업데이트됨\n',
  noHistory: '아직 대화 기록이 없습니다.',
  loginFirst: '로그인 후 이용하실 수 있습니다.',
  settings: '설정',
  saved: '저장한 기사',
} as const;

/** The refresh stamp: "업데이트됨" over the time of day of the last refresh. */
export function refreshStamp(lastRefresh: Date): string {
  return `${PROFILE_TEXTS.updated}${formatTimestampKoreanTimeOnly(lastRefresh)}`;
}

/** The answer as the row previews it: each double line break becomes one, left to right. */
export function answerPreview(answer: string): string {
  return answer.replaceAll('\n\n', '\n');
}

/**
 * The age of a stored message: its creation time is seconds since the epoch, maybe with a fraction,
 * truncated to whole seconds. A creation time that is not a number throws.
 */
export function formattedTimestamp(message: Message): string {
  const text = message.createdAt.trim();
  const seconds = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(seconds)) throw new Error(`created_at is not a number: ${message.createdAt}`);
  return formatTimestamp(String(Math.trunc(seconds) * 1000));
}
