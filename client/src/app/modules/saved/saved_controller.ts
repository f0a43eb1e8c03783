import { observable, runInAction, type IObservableValue } from 'mobx';

import type { Article } from '../../data/models/article';
import type { SavedArticlesProvider } from '../../data/providers/saved_articles_provider';
import { SavedRepo } from '../../data/repo/saved_repo';
import { UserRepo } from '../../data/repo/user_repo';
import { openChat } from '../../routes/chat_route';

export const SAVED_TEXTS = {
  heading: '저장한 기사',
  empty: '아직 저장한 기사가 없어요.',
  emptyHint: '기사 아래의 책갈피를 누르면 여기에 모여요.',
  deviceNote: '이 기기에만 보관돼요. 로그인하면 계정에 옮겨 어디서나 볼 수 있어요.',
  failed: '저장한 기사를 불러오지 못했어요.',
  retry: '다시 시도',
} as const;

/** What the list shows: loading, the articles, or the failure with a way to try again. */
export type SavedListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly articles: readonly Article[] }
  | { readonly kind: 'failed' };

/** The "저장한 기사" screen: the saved articles, newest save first. */
export class SavedController {
  readonly state: IObservableValue<SavedListState> = observable.box<SavedListState>(
    { kind: 'loading' },
    { deep: false },
  );
  /** Whether the list is the member's (on the backend) or the device's own. */
  readonly isMember: boolean = UserRepo.instance().userData !== undefined;
  private loads = 0;

  constructor(
    readonly provider: SavedArticlesProvider,
    private readonly repo: SavedRepo = SavedRepo.instance(),
  ) {}

  onInit(): void {
    void this.initSaved();
  }

  onClose(): void {}

  async initSaved(): Promise<void> {
    const load = ++this.loads;
    runInAction(() => this.state.set({ kind: 'loading' }));
    const articles = await this.repo.list(this.provider);
    // A retry tapped while an older load ran: only the newest one draws.
    if (load !== this.loads) return;
    runInAction(() =>
      this.state.set(articles === undefined ? { kind: 'failed' } : { kind: 'loaded', articles }),
    );
  }

  onTapRetry = (): void => void this.initSaved();

  /** Opens the article in a chat; coming back shows the list as it is then (an unsave goes). */
  onTapArticle = async (article: Article): Promise<void> => {
    await openChat({ kind: 'article', article });
    await this.initSaved();
  };
}
