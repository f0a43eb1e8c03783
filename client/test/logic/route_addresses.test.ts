/*
 * Checks pure functions that turn what a screen opens on into the query of its address, and a
 * shared link into an in-app path. Each table row pairs an input with the exact result, and the
 * last column is only text for the test title. The final group chains two steps: an opening
 * becomes chat arguments, and those same arguments must then give the expected address. No server,
 * storage or navigation takes part.
 */
import { Article } from '../../src/app/data/models/article';
import { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import { Thread } from '../../src/app/data/models/gpt/thread';
import { SubArticle } from '../../src/app/data/models/sub_article';
import { chatArguments, type ChatOpening } from '../../src/app/routes/chat_route';
import {
  chatAddress,
  entityAddress,
  filterAddress,
  sharedLinkPath,
} from '../../src/app/routes/route_addresses';

/**
 * One stored conversation serves both chat tables, so its id `ctx-7` must match the addresses
 * expected there.
 */
const conversation = GptContextMessageData.fromJson({
  id: 'ctx-7',
  uid: 'u1',
  thread_ids: [],
  message_ids: [],
  messages: [],
});

describe('what a screen puts into its address', () => {
  it.each([
    [
      { welcomeData: new Article({ id: 'a001' }), thread: new Thread() },
      { article: 'a001' },
      'an article by its id',
    ],
    [{ welcomeData: new Article({}) }, {}, 'an article without an id has no address'],
    [{ contextMessage: conversation }, { conversation: 'ctx-7' }, 'a stored conversation by its id'],
    [{ thread: new Thread({ question: '제목' }), post: 'tt_p1' }, { post: 'tt_p1' }, 'a post by its link id'],
    [
      { thread: new Thread({ question: '제목' }), post: 'rd_s1', queryType: 'titles' },
      { post: 'rd_s1', query: 'titles' },
      'a post asked as a search keeps that',
    ],
    [{ thread: new Thread({ question: '그냥 질문' }) }, {}, 'a typed question is not put in an address'],
    [undefined, {}, 'an empty chat'],
  ])('chat %#: %j (%s)', (args, address, _why) => {
    // `toEqual` treats a key holding undefined as absent, so the `{}` rows accept an address whose
    // entries are all undefined.
    expect(chatAddress(args)).toEqual(address);
  });

  it.each([
    [entityAddress({ diffUri: 'http://kb.example/E1' }), { diffUri: 'http://kb.example/E1' }],
    [entityAddress({}), {}],
    [filterAddress({ type: 'pick' }), { type: 'pick' }],
    [filterAddress(undefined), {}],
  ])('%j', (address, expected) => {
    expect(address).toEqual(expected);
  });
});

describe('a shared link opens the article itself', () => {
  // The tag decides the target: `art_a001` loses its tag and goes under `article`, while `tt_p9`
  // and `rd_s2` keep theirs under `post`. Anything else must give undefined, not a partly built
  // path.
  it.each([
    ['article?id=art_a001', 'article_gen?article=a001', "the app's own /article address"],
    ['/share/article?id=art_a001', 'article_gen?article=a001', 'the share host on a phone'],
    ['article?id=tt_p9&utm_source=x', 'article_gen?post=tt_p9', 'a post, with tracking after it'],
    ['article?utm=1&id=rd_s2', 'article_gen?post=rd_s2', 'the id not first'],
    ['article', undefined, 'the feed itself'],
    ['article?id=xx_1', undefined, 'an unknown tag'],
    ['article?id=art_a"1', undefined, 'not an id'],
    ['entity?diffUri=x', undefined, 'another screen'],
  ])('%s → %s (%s)', (path, expected, _why) => {
    expect(sharedLinkPath(path)).toBe(expected);
  });
});

describe('the chat route built from what it opens on', () => {
  const article = new Article({ id: 'a001' });
  const post = new SubArticle({ id: '7', kTitle: '실적', type: 'tt' });
  // In the plain post row the share link is matched by a fragment only, because its host comes
  // from the configuration.
  it.each<[ChatOpening, Record<string, unknown>, Record<string, string>]>([
    [{ kind: 'article', article }, { welcomeData: article, vid: 'article////a001' }, { article: 'a001' }],
    [
      { kind: 'post', post },
      { vid: 'title////7', post: 'tt_7', shareUrl: expect.stringContaining('id=tt_7') as unknown },
      { post: 'tt_7' },
    ],
    [
      { kind: 'post', post, titles: true },
      { vid: 'title////7', post: 'tt_7', queryType: 'titles' },
      { post: 'tt_7', query: 'titles' },
    ],
    [{ kind: 'conversation', conversation }, { contextMessage: conversation }, { conversation: 'ctx-7' }],
  ])('%j has its arguments and the address they give', (opening, expected, address) => {
    const args = chatArguments(opening);
    // The thread is made inside `chatArguments`, so it is blanked here and its question is checked
    // on its own below. The `titles` row lists no `shareUrl`, so a link turning up there fails the
    // comparison.
    expect(opening.kind === 'post' ? { ...args, thread: undefined } : args).toEqual(expected);
    if (opening.kind === 'post') expect(args.thread?.question).toBe('실적');
    expect(chatAddress(args)).toEqual(address);
  });
});
