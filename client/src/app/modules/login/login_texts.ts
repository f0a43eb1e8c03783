/*
 * Holds the sign-in sheet's fixed wording, the introduction pages in display order, and the lookup
 * from a page to its picture. A page's `key` links the two tables: the view passes it to
 * `illustrationOf`, which reads the private map, so a page can exist without a picture.
 */
import type { EmojiName } from '../../../platform/emoji';
import { loginColors } from '../../views/colors';

export const LOGIN_TEXTS = {
  failTitle: '😥 로그인 실패',
  successTitle: '😍 로그인 성공',
  successMessage: '로그인에 성공하였습니다. 탈본과 함께 지식을 넓혀가세요',
  googleFailure: '구글 로그인에 실패하였습니다.',
  appleFailure: '애플 로그인에 실패하였습니다.',
  serverFailure: '서버와의 연결상태가 원활하지 않습니다. 다시 시도해주세요',
  caption: '다음으로 로그인 하기',
  consentBefore: '로그인하면 ',
  terms: '사용 약관',
  consentBetween: ' 및 ',
  privacy: '개인 정보 취급 방침',
  consentAfter: '에 동의하게 됩니다.',
} as const;

/** The provider code the failure bar shows. */
export type LoginFailureProvider = 'Google' | 'Apple' | 'FB';

export interface LoginViewPageItem {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Also serves as the React list key and part of the page's testID, so it must be unique within
   * `LOGIN_PAGES`.
   */
  readonly key: string;
  readonly backgroundColor: string;
  readonly bubbleColor: string;
  readonly hashtag: string;
}

/**
 * Array order is paging order, and each index is also a stop in the background colour
 * interpolation, which needs at least two entries.
 */
export const LOGIN_PAGES: readonly LoginViewPageItem[] = [
  {
    key: 'ai_powered_article',
    title: '세상의 트렌드가 가장 빨리 모이는 곳',
    subtitle: 'AI 기반의 트렌드 팔로우',
    hashtag: '#트렌드 #빠른읽기 #빠른이해',
    backgroundColor: loginColors.blue300,
    bubbleColor: loginColors.mintBubble,
  },
  {
    key: 'genius_ai_talvo',
    title: '가장 똑똑한 AI 탈본이 나타났다!',
    subtitle: 'IQ 120이 알려드림',
    hashtag: '#아이탈본 #월드뉴스 #받아먹기',
    backgroundColor: loginColors.greenAccent100,
    bubbleColor: loginColors.whiteBubble,
  },
  {
    key: 'smart_me',
    title: '똑똑해져 버린 나',
    subtitle: '탈본을 즐겼을 뿐',
    hashtag: '#자아실현 #똑똑해져버림 #행복',
    backgroundColor: loginColors.orange100,
    bubbleColor: loginColors.brown100,
  },
];

const ILLUSTRATIONS: Readonly<Record<string, EmojiName>> = {
  ai_powered_article: 'globeAsiaAustralia',
  genius_ai_talvo: 'rock',
  smart_me: 'monocleFace',
};

/** The page's illustration; an unknown key has none. */
export function illustrationOf(key: string): EmojiName | undefined {
  // The own-property check keeps inherited names out: a plain lookup of "toString" would return a
  // function from Object.prototype instead of undefined.
  return Object.prototype.hasOwnProperty.call(ILLUSTRATIONS, key) ? ILLUSTRATIONS[key] : undefined;
}
