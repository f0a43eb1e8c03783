import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import { closeDrawer } from '../../../platform/navigation';
import { GptContextMessageData } from '../../data/models/gpt/gpt_context_message_data';
import { ContextProvider } from '../../data/providers/context_provider';
import { UserRepo } from '../../data/repo/user_repo';
import { timeSource } from '../../global/date';
import { openChat } from '../../routes/chat_route';

/** The drawer closes first; the menu action follows once it has started to slide away. */
export const MENU_DELAY_MS = 50;
/** A reopened conversation opens after the drawer has started to close. */
export const REOPEN_DELAY_MS = 100;

/** What the drawer's menu hands the main tab: "/login", "/settings" or any other route. */
export type MenuAction = (route: string) => void;

/**
 * The conversations of the signed-in user's record that can be listed. A conversation whose every
 * stored message was unfinished has no first message to show, so it is left out.
 */
function listedConversations(): readonly GptContextMessageData[] {
  const stored = UserRepo.instance().userData?.contextMessages ?? [];
  return stored.filter(
    (entry): entry is GptContextMessageData =>
      entry instanceof GptContextMessageData && entry.messages.length > 0,
  );
}

/** The profile drawer: the chat history of the signed-in user and the time of its last refresh. */
export class ProfileController {
  /** Device-local time of the last refresh; starts as the time the controller was made. */
  readonly lastRefresh: IObservableValue<Date> = observable.box(new Date(timeSource().now()), {
    deep: false,
  });

  private list: IObservableValue<readonly GptContextMessageData[]> | undefined;
  /** The user the list was copied for: another user signing in later gets their own copy. */
  private listedFor: string | undefined;

  constructor(readonly contextProvider: ContextProvider) {}

  get isLogin(): boolean {
    return UserRepo.instance().userData !== undefined;
  }

  /**
   * The conversations listed, newest first. Copied from the user repository the first time it is
   * read for a signed-in user; afterwards only a refresh changes it.
   */
  get contextMessages(): readonly GptContextMessageData[] {
    const userId = UserRepo.instance().userData?.id;
    if (this.list === undefined) {
      this.list = observable.box(listedConversations(), { deep: false });
      this.listedFor = userId;
    } else if (userId !== undefined && userId !== this.listedFor) {
      // Read while drawing: the box is replaced rather than set, so no observer is told mid-render.
      this.list = observable.box(listedConversations(), { deep: false });
      this.listedFor = userId;
    }
    return this.list.get();
  }

  onInit(): void {}

  onClose(): void {}

  /** Fetches the history; a failed fetch leaves the stored one in place, and the stamp moves anyway. */
  async onTapRefreshContextMessages(): Promise<void> {
    if (!this.isLogin) return;
    try {
      await this.contextProvider.getContextMessages();
    } catch (error) {
      log(`## getContextMessages error: ${describe(error)}`);
    }
    const conversations = listedConversations();
    runInAction(() => {
      if (this.list === undefined) this.list = observable.box(conversations, { deep: false });
      else this.list.set(conversations);
      this.listedFor = UserRepo.instance().userData?.id;
      this.lastRefresh.set(new Date(timeSource().now()));
    });
  }

  /** Closes the drawer, then runs the menu action with `route` a moment later. */
  onTapMenu(route: string, menuAction: MenuAction): void {
    closeDrawer();
    setTimeout(() => menuAction(route), MENU_DELAY_MS);
  }

  /** Reopens a stored conversation in a new chat screen, which rebuilds its exchanges. */
  onTapMessage(conversation: GptContextMessageData): void {
    closeDrawer();
    setTimeout(() => {
      void openChat({ kind: 'conversation', conversation });
    }, REOPEN_DELAY_MS);
  }
}
