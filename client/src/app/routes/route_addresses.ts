import type { RouteParameters } from '../../platform/navigation';
import { Article } from '../data/models/article';
import type { GptContextMessageData } from '../data/models/gpt/gpt_context_message_data';
import { Thread } from '../data/models/gpt/thread';
import { ArticlesProvider } from '../data/providers/articles_provider';
import { ContextProvider } from '../data/providers/context_provider';
import { SubArticlesProvider } from '../data/providers/sub_articles_provider';
import { chatArguments } from './chat_route';
import type { ArticleGenArguments } from '../modules/articles/article_gen/article_gen_controller';

// What each screen puts into its address so that a reload or a link rebuilds it, and how it is
// rebuilt: an article by its id, a community post by its link id, a stored conversation by its
// id (the backend serves it to its owner only), an entity by its knowledge-base address.

const ARTICLE_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** A provider of its own for one load; the chat's binding registers only the answer engine. */
function started<T extends { onInit(): void }>(provider: T): T {
  provider.onInit();
  return provider;
}

export function chatAddress(args: unknown): RouteParameters {
  const chat = (args ?? {}) as ArticleGenArguments;
  if (chat.welcomeData instanceof Article && chat.welcomeData.id) return { article: chat.welcomeData.id };
  if (chat.contextMessage !== undefined) return { conversation: chat.contextMessage.id };
  if (chat.post !== undefined && chat.post !== '') {
    return chat.queryType === 'titles' ? { post: chat.post, query: 'titles' } : { post: chat.post };
  }
  return {};
}

/** The chat's arguments from its address; "addressNotFound" when what it names cannot be loaded. */
export async function chatFromAddress(parameters: RouteParameters): Promise<ArticleGenArguments> {
  const { article, post, conversation } = parameters;
  const notFound: ArticleGenArguments = { addressNotFound: true };
  if (article !== undefined) {
    if (!ARTICLE_ID.test(article)) return notFound;
    const found = await started(new ArticlesProvider()).getArticle(article);
    if (found === undefined) return notFound;
    // A member's questions about it, when the address names the conversation too.
    const asked = conversation === undefined ? undefined : await storedConversation(conversation);
    return chatArguments({ kind: 'article', article: found, thread: new Thread(), conversation: asked });
  }
  if (post !== undefined) {
    const found = await started(new SubArticlesProvider()).getSubArticle(post);
    if (found === undefined) return notFound;
    return chatArguments({ kind: 'post', post: found, titles: parameters['query'] === 'titles' });
  }
  if (conversation !== undefined) {
    const found = await storedConversation(conversation);
    return found === undefined ? notFound : chatArguments({ kind: 'conversation', conversation: found });
  }
  return {};
}

/** One of the signed-in user's stored conversations; the backend serves only the owner's own. */
async function storedConversation(id: string): Promise<GptContextMessageData | undefined> {
  const provider = started(new ContextProvider());
  await provider.updateAccessToken();
  const list = await provider.getContextMessages();
  return list?.find((record) => record.id === id);
}

export function entityAddress(args: unknown): RouteParameters {
  const diffUri = (args as { diffUri?: unknown } | undefined)?.diffUri;
  return typeof diffUri === 'string' && diffUri !== '' ? { diffUri } : {};
}

export function entityFromAddress(parameters: RouteParameters): Promise<{ diffUri?: string }> {
  return Promise.resolve({ diffUri: parameters['diffUri'] });
}

export function filterAddress(args: unknown): RouteParameters {
  const type = (args as { type?: unknown } | undefined)?.type;
  return typeof type === 'string' && type !== '' ? { type } : {};
}

export function filterFromAddress(parameters: RouteParameters): Promise<{ type?: string }> {
  return Promise.resolve({ type: parameters['type'] });
}

/**
 * A shared link's path ("article?id=art_…", "share/article?id=tt_…") as the app's own address of
 * the article or post; any other path is left alone.
 */
export function sharedLinkPath(path: string): string | undefined {
  const match = /^\/?(?:share\/)?article\?(?:.*&)?id=(art|tt|rd)_([A-Za-z0-9_-]{1,80})(?:&|$)/.exec(path);
  if (match === null) return undefined;
  const [, kind, id] = match;
  return kind === 'art' ? `article_gen?article=${id}` : `article_gen?post=${kind}_${id}`;
}
