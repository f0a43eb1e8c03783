import type { OrganicResult } from '../../../data/models/gpt/google_search_result';
import type { StreamedWidget } from '../../../data/models/gpt/streamed_widget';

type ImagesCard = Extract<StreamedWidget, { kind: 'images' }>;
type OrganicCard = Extract<StreamedWidget, { kind: 'organic' }>;

/**
 * The cards an exchange shows: a leading image search as the gallery above the answer, and a
 * sources strip right after it (its results number the answer's references). Other cards are not drawn.
 */
export function answerCards(cards: readonly StreamedWidget[]): { gallery?: ImagesCard; strip?: OrganicCard } {
  const [first, second] = cards;
  const gallery = first?.kind === 'images' ? first : undefined;
  const next = gallery === undefined ? first : second;
  return { gallery, strip: next?.kind === 'organic' ? next : undefined };
}

// A reference marker "[](id)" with the spaces before it, so "늘었다 [](1)." copies as "늘었다.".
const MARKER = /[ \t]*\[\]\([^)\s]*\)/g;
const BOLD = /\*\*/g;

/** An answer as a person pastes it: no markers or bold stars, then its sources' titles and addresses. */
export function answerCopyText(answer: string, sources: readonly OrganicResult[] = []): string {
  const text = answer.replace(MARKER, '').replace(BOLD, '').trim();
  const listed = sources
    .filter((source) => source.link !== '' || source.title !== '')
    .map((source) => [source.title, source.link].filter((part) => part !== '').join('\n'));
  return listed.length === 0 ? text : `${text}\n\n출처\n${listed.join('\n\n')}`;
}
