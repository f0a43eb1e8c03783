/*
 * Toggles an article's saved state through the saved repo and turns the outcome into a bar's title
 * and message. Loading starts on init, and a tap awaits the toggle, looks up a notice for its
 * result and returns that result to the caller.
 */
import type { Article } from '../../../data/models/article';
import { showBar as wiredBar } from '../../../global/feedback';
import type { SavedArticlesProvider } from '../../../data/providers/saved_articles_provider';
import { SavedRepo, type SaveResult } from '../../../data/repo/saved_repo';

export const SAVE_TEXTS = {
  save: '저장',
  unsave: '저장 취소',
  savedTitle: '저장했어요',
  savedMessage: '메뉴의 "저장한 기사"에서 다시 볼 수 있어요.',
  failedTitle: '저장하지 못했어요',
  failedMessage: '서버와의 연결상태가 원활하지 않습니다. 다시 시도해주세요',
  fullMessage: '저장한 기사가 너무 많아요. 몇 개를 지운 뒤 다시 시도해주세요.',
} as const;

/** The bar each outcome shows; unsaving says nothing, the control itself changes. */
export function saveNotice(result: SaveResult): { title: string; message: string } | undefined {
  switch (result.kind) {
    case 'saved':
      return { title: SAVE_TEXTS.savedTitle, message: SAVE_TEXTS.savedMessage };
    // Shares the failure title, but the message asks for some articles to be removed before
    // another try.
    case 'full':
      return { title: SAVE_TEXTS.failedTitle, message: SAVE_TEXTS.fullMessage };
    case 'failed':
      return { title: SAVE_TEXTS.failedTitle, message: SAVE_TEXTS.failedMessage };
    case 'unsaved':
      return undefined;
  }
}

/** The save control of an article. */
export class ArticleSaveController {
  constructor(
    readonly provider: SavedArticlesProvider,
    private readonly repo: SavedRepo = SavedRepo.instance(),
    private readonly showBar: (title: string, message: string) => void = wiredBar,
  ) {}

  onInit(): void {
    // Not awaited, so init returns before loading has finished.
    void this.repo.ensureLoaded(this.provider);
  }

  onClose(): void {}

  isSaved(article: Article): boolean {
    return this.repo.isSaved(article.id);
  }

  /**
   * An arrow property, so `this` stays bound when the handler is passed around on its own.
   */
  onTapSave = async (article: Article): Promise<SaveResult> => {
    const result = await this.repo.toggle(article, this.provider);
    const notice = saveNotice(result);
    // An `unsaved` result has no notice, so the bar is skipped.
    if (notice) this.showBar(notice.title, notice.message);
    return result;
  };
}
