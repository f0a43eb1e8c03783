import type { ResultMap } from '../../platform/navigation';
import { toNamed } from '../../platform/navigation';
import { uniqueTag } from '../../platform/registry';
import type { Article } from '../data/models/article';
import { articleVid } from '../data/models/article_links';
import type { GptContextMessageData } from '../data/models/gpt/gpt_context_message_data';
import { Thread } from '../data/models/gpt/thread';
import type { SubArticle } from '../data/models/sub_article';
import { subArticleLinkId, subArticleShareUrl, subArticleVid } from '../data/models/sub_article_links';
import type { ArticleGenArguments } from '../modules/articles/article_gen/article_gen_controller';

/** What a chat opens on; every screen that opens one says it this way. */
export type ChatOpening =
  /** An article shown above the chat; with a member's conversation about it when one is named. */
  | {
      readonly kind: 'article';
      readonly article: Article;
      readonly thread?: Thread;
      readonly conversation?: GptContextMessageData;
    }
  /** A community post whose Korean title is the first question; "titles" asks it as a search. */
  | { readonly kind: 'post'; readonly post: SubArticle; readonly titles?: boolean }
  /** A stored conversation, its exchanges rebuilt. */
  | { readonly kind: 'conversation'; readonly conversation: GptContextMessageData };

/** The chat route's arguments for an opening. */
export function chatArguments(opening: ChatOpening): ArticleGenArguments {
  switch (opening.kind) {
    case 'article':
      return {
        welcomeData: opening.article,
        vid: articleVid(opening.article),
        ...(opening.thread === undefined ? {} : { thread: opening.thread }),
        ...(opening.conversation === undefined ? {} : { contextMessage: opening.conversation }),
      };
    case 'post': {
      const { post } = opening;
      return {
        // A post without a Korean title opens a chat whose first question is empty.
        thread: new Thread({ question: post.kTitle ?? '' }),
        vid: subArticleVid(post),
        post: subArticleLinkId(post),
        ...(opening.titles === true ? { queryType: 'titles' } : { shareUrl: subArticleShareUrl(post) }),
      };
    }
    case 'conversation':
      return { contextMessage: opening.conversation };
  }
}

/** Pushes a new chat screen (an empty one without an opening); resolves with what it closed with. */
export function openChat(opening?: ChatOpening): Promise<ResultMap | undefined> {
  if (opening === undefined) return toNamed('/article_gen');
  return toNamed('/article_gen', {
    parameters: { id: uniqueTag('chat') },
    arguments: chatArguments(opening),
  });
}
