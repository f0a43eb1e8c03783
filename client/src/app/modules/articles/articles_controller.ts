import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import type { ResultMap } from '../../../platform/navigation';
import { Article } from '../../data/models/article';
import { Thread } from '../../data/models/gpt/thread';
import { SubArticle } from '../../data/models/sub_article';
import type { ArticlesProvider } from '../../data/providers/articles_provider';
import type { ContextProvider } from '../../data/providers/context_provider';
import { SESSION_ENDED_TEXTS, setSessionEndedHandler } from '../../data/providers/base_provider';
import type { SavedArticlesProvider } from '../../data/providers/saved_articles_provider';
import type { SubArticlesProvider } from '../../data/providers/sub_articles_provider';
import { SavedRepo } from '../../data/repo/saved_repo';
import { UserRepo } from '../../data/repo/user_repo';
import { feedback, showBar } from '../../global/feedback';
import { vibrate } from '../../global/vibrate';
import { openChat } from '../../routes/chat_route';

/** Two recent articles head the main tab. */
export const RECENT_ARTICLE_COUNT = 2;
/** The community feed's own ranking. */
export const DEFAULT_FILTER = 'default';
/** The chat's login prompt closes the chat first; the sheet waits for the pop to settle. */
export const LOGIN_SHEET_DELAY_MS = 200;

export const ACCOUNT_TEXTS = {
  logoutTitle: '로그아웃',
  logoutMessage: '로그아웃 되었습니다.',
  signoutTitle: '탈퇴',
  signoutMessage: '탈퇴 되었습니다. 다음 만남을 기대할게요!',
} as const;

/** What the feed does outside its own state: the login sheet, the Firebase sign-out and the bar. */
export interface ArticlesAccountSeam {
  /** Opens the login sheet; `onLogin` runs once the person has signed in. */
  showLoginView(onLogin: () => void): void;
  /** Signs the Firebase user out; resolves when there is none. */
  signOutFirebase(): Promise<void>;
  showBar(title: string, message: string): void;
}

/** The wired feedback port's login sheet, sign-out and bar, looked up at each use. */
const accountSeam: ArticlesAccountSeam = {
  showLoginView: (onLogin) => feedback().showLogin(onLogin),
  signOutFirebase: () => feedback().signOut(),
  showBar,
};

type SettingsOutcome = 'logout' | 'signout';

/** The logout entry decides when present; only without it does the withdrawal entry count. */
export function settingsOutcome(result: ResultMap | undefined): SettingsOutcome | undefined {
  if (result === undefined || result === null) return undefined;
  if ('isLogout' in result) return result['isLogout'] === true ? 'logout' : undefined;
  return result['isSignout'] === true ? 'signout' : undefined;
}

/** The main tab's article and community feeds, its sign-in state, and the way into the chat. */
export class ArticlesController {
  readonly articles: IObservableValue<readonly Article[]> = observable.box([], { deep: false });
  /** The first two posts of the first community page. */
  readonly preSubArticles: IObservableValue<readonly SubArticle[]> = observable.box([], { deep: false });
  /** Every further post, page after page. */
  readonly subArticles: IObservableValue<readonly SubArticle[]> = observable.box([], { deep: false });
  readonly isLoadingSubArticles: IObservableValue<boolean> = observable.box(false);
  readonly subArticlesPage: IObservableValue<number> = observable.box(1);
  readonly hasMoreSubArticles: IObservableValue<boolean> = observable.box(true);
  readonly isLoggedIn: IObservableValue<boolean> = observable.box(false);

  constructor(
    readonly provider: ArticlesProvider,
    readonly subArticlesProvider: SubArticlesProvider | undefined,
    readonly contextProvider: ContextProvider,
    readonly savedArticlesProvider: SavedArticlesProvider,
    private readonly seam?: ArticlesAccountSeam,
  ) {}

  private get account(): ArticlesAccountSeam {
    return this.seam ?? accountSeam;
  }

  onInit(): void {
    setSessionEndedHandler(() => void this.endRefusedSession());
    void this.initUser();
    void this.initArticles();
    void this.initSubArticles();
  }

  onClose(): void {}

  initArticles(): Promise<void> {
    return this.getArticles();
  }

  async getArticles(): Promise<void> {
    let items: readonly Article[] = [];
    try {
      items = (await this.provider.getArticles(RECENT_ARTICLE_COUNT, 1))?.items ?? [];
    } catch (error) {
      log(`## getArticles error: ${describe(error)}`);
    }
    runInAction(() => this.articles.set(items));
  }

  /** The first community page: two posts head the list, the rest follow the titles block. */
  initSubArticles(): Promise<void> {
    return this.loadSubArticles('initSubArticles', (posts) => {
      this.preSubArticles.set(posts.slice(0, 2));
      this.subArticles.set([...this.subArticles.get(), ...posts.slice(2)]);
    });
  }

  /** The next community page, appended; dropped while a page is loading or after the last one. */
  getSubArticles(): Promise<void> {
    return this.loadSubArticles('getSubArticles', (posts) => {
      this.subArticles.set([...this.subArticles.get(), ...posts]);
    });
  }

  private async loadSubArticles(
    operation: string,
    place: (posts: readonly SubArticle[]) => void,
  ): Promise<void> {
    if (this.isLoadingSubArticles.get() || !this.hasMoreSubArticles.get()) return;
    runInAction(() => this.isLoadingSubArticles.set(true));
    try {
      const page = this.subArticlesPage.get();
      const posts = (await this.subArticlesProvider?.getSubArticles(DEFAULT_FILTER, page))?.items ?? [];
      runInAction(() => {
        if (posts.length > 0) {
          place(posts);
          this.subArticlesPage.set(page + 1);
        } else {
          this.hasMoreSubArticles.set(false);
        }
      });
    } catch (error) {
      // A page that failed to read is not the last page: the next reach of the end asks again.
      log(`## ${operation} error: ${describe(error)}`);
    } finally {
      runInAction(() => this.isLoadingSubArticles.set(false));
    }
  }

  /** Pull to refresh. A community page still loading is left to finish; no second one starts. */
  async refreshArticles(): Promise<void> {
    runInAction(() => {
      this.subArticlesPage.set(1);
      this.hasMoreSubArticles.set(true);
      this.articles.set([]);
      this.subArticles.set([]);
      this.preSubArticles.set([]);
    });
    await Promise.all([this.initArticles(), this.initSubArticles()]);
  }

  /** After the backend came back: the user and whatever feed came back empty load again. */
  async reloadAfterOutage(): Promise<void> {
    const work: Promise<void>[] = [this.initUser()];
    if (this.articles.get().length === 0) work.push(this.initArticles());
    if (this.preSubArticles.get().length === 0) {
      runInAction(() => {
        this.subArticlesPage.set(1);
        this.hasMoreSubArticles.set(true);
      });
      work.push(this.initSubArticles());
    }
    await Promise.all(work);
  }

  async initUser(): Promise<void> {
    const user = await this.provider.getUserData();
    if (user === undefined) return;
    runInAction(() => this.isLoggedIn.set(true));
    this.initContextMessages();
  }

  /** Starts the history request for a signed-in user; the repository keeps what it fetches. */
  initContextMessages(): void {
    if (UserRepo.instance().userData === undefined) return;
    this.contextProvider
      .getContextMessages()
      .catch((error: unknown) => log(`## initContextMessages error: ${describe(error)}`));
  }

  /** The login sheet's completion action. */
  onLogin = (): void => {
    runInAction(() => this.isLoggedIn.set(true));
    // Sign-in stored the personal token, but this provider still sends the one of its last update
    // (after a logout, an anonymous one), and a withdrawal would delete that user instead.
    void this.provider.updateAccessToken();
    this.initContextMessages();
    // What the person saved before signing in becomes the member's.
    void SavedRepo.instance().moveToMember(this.savedArticlesProvider);
  };

  /** Opens an article or a community post in a new chat; a chat closed for login opens the sheet. */
  onTapArticle = async (item: unknown): Promise<void> => {
    void vibrate();
    let opened: Promise<ResultMap | undefined>;
    if (item instanceof Article) {
      opened = openChat({ kind: 'article', article: item, thread: new Thread() });
    } else if (item instanceof SubArticle) {
      opened = openChat({ kind: 'post', post: item });
    } else {
      return;
    }
    try {
      await this.onChatResult(await opened);
    } catch (error) {
      log(`## onTapArticle error: ${describe(error)}`);
    }
  };

  /** A chat that closed asking for sign-in ({"isLogin": true}) opens the login sheet a moment later. */
  onChatResult = async (result: ResultMap | undefined): Promise<void> => {
    if (result?.['isLogin'] !== true) return;
    await new Promise((resolve) => setTimeout(resolve, LOGIN_SHEET_DELAY_MS));
    this.account.showLoginView(this.onLogin);
  };

  /** The drawer's "/login": the login sheet, reporting back to `onLogin`. */
  openLogin = (): void => {
    this.account.showLoginView(this.onLogin);
  };

  /** The backend refused the member's token (the anonymous one is already in place): a logout. */
  async endRefusedSession(): Promise<void> {
    runInAction(() => this.isLoggedIn.set(false));
    await this.account
      .signOutFirebase()
      .catch((error: unknown) => log(`## signOutFirebase error: ${describe(error)}`));
    this.account.showBar(SESSION_ENDED_TEXTS.title, SESSION_ENDED_TEXTS.message);
  }

  /** Carries out a logout or a withdrawal chosen in the settings screen. */
  async logoutOrSignoutFromSettings(result: ResultMap | undefined): Promise<void> {
    let outcome: SettingsOutcome | undefined;
    try {
      outcome = settingsOutcome(result);
    } catch (error) {
      log(`## _endDrawer error: ${describe(error)}`);
      return;
    }
    if (outcome === undefined) return;
    const account = this.account;
    // The deletion request takes its header now, while the personal token is still held.
    await Promise.all([
      ...(outcome === 'signout' ? [this.provider.signOut()] : []),
      this.provider.updateAccessToken(true),
      account
        .signOutFirebase()
        .catch((error: unknown) => log(`## signOutFirebase error: ${describe(error)}`)),
    ]);
    runInAction(() => this.isLoggedIn.set(false));
    SavedRepo.instance().forget();
    if (outcome === 'logout') account.showBar(ACCOUNT_TEXTS.logoutTitle, ACCOUNT_TEXTS.logoutMessage);
    else account.showBar(ACCOUNT_TEXTS.signoutTitle, ACCOUNT_TEXTS.signoutMessage);
  }
}
