/*
 * Renders the fixed information pages to HTML once, when the plugin is registered, and serves the
 * finished strings under /pages/. The font that koreanPage's style refers to is read from the
 * installed package at the same time and answered from memory. A changed text or font therefore
 * shows only after a restart.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml, FONT_PATH, HTML, koreanPage } from './html.js';

// The policy, notice and support pages the app opens from its login sheet and settings. An
// installation with its own pages points the app's settings elsewhere.

interface InfoPage {
  title: string;
  paragraphs: readonly string[];
}

/**
 * Each key becomes the last part of an address: `terms` is served at /pages/terms. The texts are
 * plain, because infoPageHtml escapes them; markup written here would show as characters.
 */
export const INFO_PAGES: Readonly<Record<string, InfoPage>> = {
  terms: {
    title: '이용약관',
    paragraphs: [
      '탈본은 AI가 여러 출처의 보도를 모아 정리한 뉴스와, 그 뉴스에 대해 질문할 수 있는 AI 도우미를 제공합니다.',
      'AI의 답변은 틀릴 수 있습니다. 중요한 결정은 원문 출처를 확인한 뒤에 내려 주세요.',
      '서비스를 해치거나 다른 사용자에게 피해를 주는 방식으로 이용해서는 안 됩니다.',
      '로그인하지 않은 사용자는 하루에 정해진 횟수만큼 질문할 수 있으며, 로그인한 사용자는 제한 없이 질문할 수 있습니다.',
    ],
  },
  privacy: {
    title: '개인정보처리방침',
    paragraphs: [
      '로그인하면 계정의 이름과 이메일 주소, 그리고 로그인 서비스가 알려 주는 계정 식별자를 보관합니다.',
      '로그인한 사용자의 질문과 답변은 대화 기록으로 보관되어 프로필에서 다시 열 수 있습니다.',
      '접속 토큰은 해시로만 저장되며, 기기에는 접속 토큰과 답변 주소만 남습니다.',
      '설정의 "탈퇴하기"를 누르면 계정과 모든 대화 기록이 즉시 삭제되며 되돌릴 수 없습니다.',
    ],
  },
  notice: {
    title: '공지사항',
    paragraphs: ['탈본에 오신 것을 환영합니다. 새로운 소식이 생기면 이곳에 알려 드리겠습니다.'],
  },
  support: {
    title: '1:1 문의',
    paragraphs: [
      '이용 중 불편한 점이나 궁금한 점이 있으면 서비스 운영자에게 문의해 주세요.',
      '문의하실 때 사용 중인 기기와 앱의 버전(설정 화면 아래의 "build ver")을 함께 알려 주시면 빠르게 도와드릴 수 있습니다.',
    ],
  },
};

export function infoPageHtml(page: InfoPage): string {
  const body = [
    `<h1>${escapeHtml(page.title)}</h1>`,
    ...page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
  ].join('\n');
  return koreanPage(`${escapeHtml(page.title)} - 탈본`, body);
}

/** The app's own font, so Hangul shows on machines without Korean fonts; absent when the package is. */
function pretendardFont(): Buffer | undefined {
  try {
    // Resolving package.json finds the package's root wherever Node's module lookup finds it, and
    // the font's path is then joined to that root.
    const root = dirname(createRequire(import.meta.url).resolve('pretendard/package.json'));
    return readFileSync(join(root, 'dist/web/static/woff2-subset/Pretendard-Regular.subset.woff2'));
  } catch {
    // A missing package and a missing font file both end here, so neither keeps the plugin from
    // starting.
    return undefined;
  }
}

const pageRoutes: FastifyPluginAsync = async (fastify) => {
  const font = pretendardFont();
  // Without the font its route is not registered, and a browser falls back to the next families in
  // koreanPage's style.
  if (font) {
    // 86400 seconds is one day, so a browser may go on using a replaced font for that long.
    fastify.get(FONT_PATH, async (_request, reply) =>
      reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(font),
    );
  }
  for (const [slug, page] of Object.entries(INFO_PAGES)) {
    const html = infoPageHtml(page);
    fastify.get(`/pages/${slug}`, async (_request, reply) => reply.type(HTML).send(html));
  }
};

export default pageRoutes;
