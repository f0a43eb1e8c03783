import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../../platform/log';
import { currentArguments, setPageParameters, type RouteParameters } from '../../../../platform/navigation';
import { registry, uniqueTag } from '../../../../platform/registry';
import type { Article } from '../../../data/models/article';
import { ChatItem } from '../../../data/models/gpt/chat_item';
import { decodeChatEvent, type ChatEvent } from '../../../data/models/gpt/event_text';
import type { GptContextMessageData } from '../../../data/models/gpt/gpt_context_message_data';
import { GPTMessageSampleQuestionsData } from '../../../data/models/gpt/gpt_message_sample_questions_data';
import { GPTPreprocessRequestBody } from '../../../data/models/gpt/gpt_preprocess_request_body';
import { FuncResBase, GoogleSearchResult } from '../../../data/models/gpt/google_search_result';
import type { PreContextMessages } from '../../../data/models/gpt/pre_context_messages';
import type { RunConfiguration, RunParameters } from '../../../data/models/gpt/run_configuration';
import type { StreamedWidget } from '../../../data/models/gpt/streamed_widget';
import { Thread } from '../../../data/models/gpt/thread';
import { asJsonObject, isJsonObject, textForm, type JsonObject } from '../../../data/models/json';
import type { OAStreamProvider } from '../../../data/providers/oa_stream_provider';
import { PreprocessFailedError, queryGPT } from '../../../data/providers/query_gpt';
import { UserRepo } from '../../../data/repo/user_repo';
import { vibrate } from '../../../global/vibrate';
import { isStoppable } from '../../../data/providers/stream/owned_sequence';
import { answerCards, answerCopyText } from './article_gen_cards';
import { articleGenNotices, type ArticleGenNotices } from './article_gen_notices';

/** Route arguments of "/article_gen"; all optional. */
export interface ArticleGenArguments {
  readonly thread?: Thread;
  readonly queryType?: string;
  /** "title////id" or "article////id": the post or article whose view is counted. */
  readonly vid?: string;
  readonly contextMessage?: GptContextMessageData;
  readonly shareUrl?: string;
  /** The article the chat opened on, shown above it. */
  readonly welcomeData?: Article;
  /** The post's link id ("tt_…"/"rd_…") when the chat asks a community post's title. */
  readonly post?: string;
  /** Opened from an address whose article, post or conversation could not be loaded. */
  readonly addressNotFound?: boolean;
}

// Every fixed text the chat shows, in one place.
export const CHAT_TEXTS = {
  thinking: '생각 중...',
  answering: '답변 생성 중...',
  finished: '완료',
  busyTitle: '🫨',
  streamingMessage: '답변 진행 중입니다.',
  tooLongTitle: '😔',
  tooLongMessage: '최대 1,000자 까지 질문이 가능해요! 조금만 줄여서 질문하면 좋아요 :)',
  loginTitle: '질문왕 이시군요! 로그인하고 무제한으로 즐겨보세요 :)',
  loginMessage: '로그인하고 자유롭게 질문하고 AI 기반의 개인화 서비스도 받아보세요!',
  limitTitle: '😲',
  limitMessage: (wait: string) => `질문왕 이시군요! 다음 질문은 ${wait} 후에 다시 시도해주세요 :)`,
  engineBusyMessage: 'GPT가 생각 중이에요... 다시 질문해 주시면 최고의 대답을 드릴게요!',
  failedTitle: '😥',
  failedMessage: '답변을 가져오지 못했어요. 잠시 후 다시 질문해 주세요.',
  /** The status line of an exchange that settled without its answer. */
  failedNotice: '답변을 가져오지 못했어요. 네트워크를 확인하고 다시 시도해 주세요.',
  retry: '다시 시도',
  edit: '질문 고치기',
  /** Under an answer the reader stopped. */
  stoppedMark: '답변을 멈췄어요',
  stop: '답변 멈추기',
  copy: '복사',
  askAgain: '다시 묻기',
  copiedTitle: '📋',
  copiedMessage: '답변을 복사했어요.',
  copyFailedTitle: '😥',
  copyFailedMessage: '복사하지 못했어요. 다시 시도해 주세요.',
} as const;

export const MAX_QUESTION_UNITS = 1000;
export const DRAIN_TICK_MS = 10;
const PRESET_QUESTION_DELAY_MS = 100;
const HISTORY_DELAY_MS = 100;
const TITLES_SUFFIX = ' 검색해줘';
/** The first of the two stream labels per drained text; it only has to differ from the plain one. */
const PENDING_TEXT_MARK = '#text';
const DEFAULT_LIMIT_WAIT_S = 3600;
const ORGANIC_INSET = 18;

/** A wait in whole seconds as the limit message says it. */
export function formatLimitWait(seconds: number): string {
  if (seconds < 60) return `${seconds}초`;
  if (seconds >= 3600) return '1시간';
  return `${Math.floor(seconds / 60)}분`;
}

/** "refused": the limit took the question back; "told": a notice of its own was shown. */
export type PreprocessFailure = 'refused' | 'told' | 'failed';

/** One exchange's drain state. */
interface Exchange {
  readonly serial: number;
  readonly item: ChatItem;
  pending: string;
  ended: boolean;
  readonly queue: ChatEvent[];
  /** What a failed preprocessing did: took the question back (the limit), or told the user already. */
  preprocessFailure?: PreprocessFailure;
  sawDone: boolean;
  /** The reader stopped it: what arrived stays, with its mark. */
  stopped: boolean;
  /** The exchange this one was asked again for; it comes back when no new answer came. */
  readonly replaced?: ChatItem;
  timer?: ReturnType<typeof setInterval>;
  events?: AsyncIterator<string>;
}

/** The chat screen's controller; one per chat screen, under that screen's tag. */
export class ArticleGenController {
  readonly thread: Thread;
  readonly queryType: string;
  readonly vid: string;
  readonly contextMessage: GptContextMessageData | undefined;
  /** The exchanges on screen: the thread's own observable list. */
  readonly responseListNotifier: IObservableValue<readonly ChatItem[]>;
  readonly isStreaming: IObservableValue<boolean> = observable.box(false);
  readonly showWelcome: IObservableValue<boolean> = observable.box(true);
  readonly sampleQuestionsData: IObservableValue<GPTMessageSampleQuestionsData | undefined> = observable.box<
    GPTMessageSampleQuestionsData | undefined
  >(undefined, { deep: false });
  /** The label of the last drained event; the screen redraws the running exchange on each change. */
  readonly streamEvent: IObservableValue<string> = observable.box('');
  /** Set by the screen: scrolls to an exchange by its item key. */
  scrollToItem: ((itemKey: string) => void) | undefined;
  /** Set by the screen when the chat opened on an article: its title and body. */
  articlePreContext: PreContextMessages | undefined;
  /** Set by the question input: hands a question that failed back to the field for editing. */
  restoreQuestion: ((question: string) => void) | undefined;
  /** Set by the question input: takes a handed-back question out again when it is asked anew. */
  withdrawQuestion: ((question: string) => void) | undefined;

  private exchangeSerial = 0;
  private readonly exchanges = new Set<Exchange>();
  /** How each exchange was asked, so that a failed one can be asked again the same way. */
  private readonly askedAs = new WeakMap<ChatItem, { cacheId?: string; type: string }>();
  private closed = false;
  /** The chat's page; the factory runs in its scope. */
  private readonly routeKey = registry.currentScope();

  constructor(
    readonly oaStreamProvider: OAStreamProvider,
    readonly routeArguments: ArticleGenArguments = currentArguments('/article_gen') ?? {},
    private readonly notices: ArticleGenNotices = articleGenNotices,
    /** Puts into the chat's address what a reload needs to show it again. */
    private readonly updateAddress: (parameters: RouteParameters) => void = (parameters) => {
      if (this.routeKey !== undefined) setPageParameters(this.routeKey, parameters);
    },
  ) {
    this.thread = routeArguments.thread ?? new Thread();
    this.queryType = routeArguments.queryType ?? '';
    this.vid = routeArguments.vid ?? '';
    this.contextMessage = routeArguments.contextMessage;
    this.responseListNotifier = this.thread.chatItems;
  }

  get isWillBeTheFirstItem(): boolean {
    return this.responseListNotifier.get().length === 0;
  }

  /** The item key of the last exchange; the screen finds its element by it. */
  get preLastContext(): string | undefined {
    return this.responseListNotifier.get().at(-1)?.itemKey;
  }

  /** Resolves once the start-up requests have been sent; the preset question follows 100 ms later. */
  async onInit(): Promise<void> {
    await this.oaStreamProvider.updateAccessToken();
    const question = this.thread.question;
    if (question !== undefined) {
      setTimeout(() => {
        if (!this.closed) void this.addStream(question, question, this.queryType);
      }, PRESET_QUESTION_DELAY_MS);
    }
    if (this.vid !== '') {
      const [kind, id = ''] = this.vid.split('////');
      if (kind === 'title') this.oaStreamProvider.postViewCountTitleNews(id);
      if (kind === 'article') this.oaStreamProvider.postViewCountArticleNews(id);
    }
    void this.initChatItemsWithHistoryData(this.contextMessage);
  }

  /** Stops every running exchange: its drain and its answer stream, which aborts the request. */
  onClose(): void {
    this.closed = true;
    for (const exchange of this.exchanges) this.stopExchange(exchange);
    this.exchanges.clear();
  }

  async initChatItemsWithHistoryData(record: GptContextMessageData | undefined): Promise<void> {
    if (record === undefined) return;
    await delay(HISTORY_DELAY_MS);
    const items = record.messages.map((message) => {
      const item = new ChatItem(message.query, true, uniqueTag('chat_item'));
      for (const text of [message.toolOut2, message.toolOut]) {
        try {
          const output = asJsonObject(JSON.parse(text) as unknown, 'tool output');
          this._addStreamedWidget(item, this.functionEndsWidgetBuilder(output));
        } catch (error) {
          log(`[ERROR] get context message function ends json validation fail ${describe(error)}`);
        }
      }
      item.answer = message.answer;
      item.mid = message.id;
      runInAction(() => item.sampleQuestions.set([]));
      return item;
    });
    this.thread.contextId = record.id;
    runInAction(() => this.responseListNotifier.set(items));
  }

  onTapSampleQuestion(question: string): void {
    void vibrate();
    void this.addStream(question);
  }

  /** `replacing`: the exchange asked again, whose place the new one takes. */
  async addStream(question: string, cacheId?: string, type = '', replacing?: ChatItem): Promise<void> {
    if (this.isStreaming.get()) {
      log('streaming is on going');
      this.notices.showBar(CHAT_TEXTS.busyTitle, CHAT_TEXTS.streamingMessage);
      return;
    }
    const asked = question.trim();
    if (asked.length > MAX_QUESTION_UNITS) {
      this.notices.showBar(CHAT_TEXTS.tooLongTitle, CHAT_TEXTS.tooLongMessage);
      return;
    }
    if (asked === '') return;
    log(`start to add Stream ${asked}`);
    runInAction(() => {
      this.sampleQuestionsData.set(undefined);
      this.streamEvent.set('');
      this.isStreaming.set(true);
    });
    this.thread.addNewQuery(asked);

    const item = new ChatItem(asked, false, uniqueTag('chat_item'));
    const list = this.responseListNotifier.get();
    const replaced = replacing !== undefined && list.includes(replacing) ? replacing : undefined;
    if (replaced !== undefined) item.shareUrl = replaced.shareUrl;
    else if (this.isWillBeTheFirstItem) item.shareUrl = this.routeArguments.shareUrl;
    this.askedAs.set(item, { cacheId, type });
    runInAction(() => {
      this.showWelcome.set(false);
      this.responseListNotifier.set(
        replaced === undefined ? [...list, item] : list.map((shown) => (shown === replaced ? item : shown)),
      );
    });
    this.scrollToItem?.(item.itemKey);

    const exchange: Exchange = {
      serial: ++this.exchangeSerial,
      item,
      pending: '',
      ended: false,
      queue: [],
      sawDone: false,
      stopped: false,
      replaced,
    };
    this.exchanges.add(exchange);
    runInAction(() => item.functionStateText.set(CHAT_TEXTS.thinking));
    this.popSnapShots(exchange);

    try {
      const sent = type === 'titles' ? `${asked}${TITLES_SUFFIX}` : asked;
      const body = new GPTPreprocessRequestBody(
        'Halvoren_base',
        'gpt-4o',
        sent,
        this.thread.contextId,
        cacheId,
      );
      const preContext = [
        ...(this.articlePreContext === undefined ? [] : [this.articlePreContext]),
        ...this.responseListNotifier.get().map((chatItem) => chatItem.toPreContextMessages()),
      ];
      const events = await this.query({
        body,
        preContext,
        onClosed: (run) => this._queryOnClosed(item, run),
        onPreprocessed: (configuration) => this._preprocessed(item, configuration),
        onFail: (statusCode, failBody) => {
          // A stopped question has settled already; its late refusal must not touch the list.
          if (exchange.stopped) return;
          exchange.preprocessFailure = this._preprocessFail(statusCode, failBody);
        },
      });
      await this.listen(exchange, events);
    } catch (error) {
      if (!(error instanceof PreprocessFailedError)) log(`[ERROR] fail to stream ${describe(error)}`);
      exchange.ended = true;
    }
  }

  private query(input: {
    body: GPTPreprocessRequestBody;
    preContext: readonly PreContextMessages[];
    onClosed: (run: RunParameters | undefined) => void;
    onPreprocessed: (configuration: RunConfiguration | undefined) => void;
    onFail: (statusCode: number | undefined, body: unknown) => void;
  }): Promise<AsyncIterable<string>> {
    return queryGPT(this.oaStreamProvider, {
      ...input,
      onQuestions: (questions) => this._onCreateSampleQuestions(questions),
      onPostProcessed: () => this._queryPostProcesesd(),
      history: this.thread.queryHistoryData,
    });
  }

  /** Queues every event; the end of the sequence, or its failure, ends the exchange's drain. */
  private async listen(exchange: Exchange, events: AsyncIterable<string>): Promise<void> {
    const iterator = events[Symbol.asyncIterator]();
    exchange.events = iterator;
    if (this.closed || exchange.stopped) void iterator.return?.();
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true || exchange.stopped) break;
        const event = decodeChatEvent(next.value);
        if (event === undefined) log(`an event the chat does not know: ${next.value.slice(0, 40)}`);
        else exchange.queue.push(event);
      }
    } catch (error) {
      log(`[ERROR] fail to stream ${describe(error)}`);
    } finally {
      exchange.ended = true;
    }
  }

  /** Drains one event per tick until the sequence has ended and its queue is empty. */
  popSnapShots(exchange: Exchange): void {
    exchange.timer = setInterval(() => {
      if (exchange.queue.length > 0 || !exchange.ended) {
        this.drainStep(exchange);
        return;
      }
      clearInterval(exchange.timer);
      this.exchanges.delete(exchange);
      this.onDone(exchange);
      log('################# popSnapShots is closed!!');
    }, DRAIN_TICK_MS);
  }

  private drainStep(exchange: Exchange): void {
    const event = exchange.queue.shift();
    if (event === undefined) return;
    const { item } = exchange;
    let label: string;
    switch (event.kind) {
      case 'message':
        label = 'message_start';
        runInAction(() => item.functionStateText.set(CHAT_TEXTS.answering));
        exchange.pending += event.text;
        break;
      case 'done':
        label = 'done';
        runInAction(() => item.functionStateText.set(CHAT_TEXTS.finished));
        exchange.ended = true;
        exchange.sawDone = true;
        break;
      case 'function_start': {
        label = 'function_start';
        // An announcement that is not an object (a function outside the table) changes nothing.
        const announcement = parseObject(event.payload);
        if (announcement !== undefined) {
          const name = textForm(announcement['name']) ?? '';
          label = `${label}${name}`;
          runInAction(() => item.functionStateText.set(`${name.split('function_start').join('')}...`));
        }
        break;
      }
      case 'function_ends':
        label = 'function_ends';
        try {
          const output = asJsonObject(JSON.parse(event.payload) as unknown, 'tool output');
          this._addStreamedWidget(item, this.functionEndsWidgetBuilder(output));
        } catch {
          log(`function ends json validation fail ${event.payload}`);
        }
        break;
      default:
        return assertNever(event);
    }
    if (exchange.pending !== '') {
      item.answer += exchange.pending;
      exchange.pending = '';
      runInAction(() => this.streamEvent.set(`message_start${PENDING_TEXT_MARK}`));
    }
    runInAction(() => this.streamEvent.set(label));
  }

  /**
   * The drain has ended: only now is the exchange settled and the next question accepted. One
   * that ended without "done" (no answer from the backend, a broken stream) stays on screen as
   * failed, with its question handed back to the input.
   */
  private onDone(exchange: Exchange): void {
    const { item } = exchange;
    const current = exchange.serial === this.exchangeSerial;
    if (this.closed) return;
    const { stopped } = exchange;
    const failed = exchange.preprocessFailure !== 'refused' && !exchange.sawDone && !stopped;
    runInAction(() => {
      if (stopped) item.stopped.set(true);
      if (failed) {
        item.functionStateText.set(CHAT_TEXTS.failedNotice);
        item.failed.set(true);
      }
      item.finished = true;
      if (current) {
        // The failed item is drawn by its own flag; the label only tells the screen to redraw.
        if (failed) this.streamEvent.set('failed');
        if (stopped) this.streamEvent.set('stopped');
        this.isStreaming.set(false);
      }
      if (failed || stopped) this.responseListNotifier.set([...this.responseListNotifier.get()]);
    });
    // The backend keeps a member's conversation: from now on a reload reopens it.
    const cid = this.thread.contextId;
    if (!failed && cid !== undefined && UserRepo.instance().userData !== undefined) {
      this.updateAddress({ conversation: cid });
    }
    const { replaced } = exchange;
    if (replaced !== undefined && (failed || exchange.preprocessFailure === 'refused')) {
      // Asked again without a new answer: the earlier one comes back in its place.
      const list = this.responseListNotifier.get();
      runInAction(() =>
        this.responseListNotifier.set(
          list.includes(item)
            ? list.map((shown) => (shown === item ? replaced : shown))
            : [...list, replaced],
        ),
      );
      if (failed && exchange.preprocessFailure !== 'told') {
        this.notices.showBar(CHAT_TEXTS.failedTitle, CHAT_TEXTS.failedMessage);
      }
      return;
    }
    if (failed) {
      log('[ERROR] the exchange ended without its answer');
      if (exchange.preprocessFailure !== 'told') {
        this.notices.showBar(CHAT_TEXTS.failedTitle, CHAT_TEXTS.failedMessage);
      }
      this.restoreQuestion?.(item.question);
    }
  }

  /** "다시 시도": the failed exchange is asked again in its place, as it was asked the first time. */
  async onTapRetry(item: ChatItem): Promise<void> {
    if (!item.failed.get()) return;
    if (this.isStreaming.get()) {
      this.notices.showBar(CHAT_TEXTS.busyTitle, CHAT_TEXTS.streamingMessage);
      return;
    }
    const asked = this.askedAs.get(item) ?? { type: '' };
    runInAction(() =>
      this.responseListNotifier.set(this.responseListNotifier.get().filter((i) => i !== item)),
    );
    this.thread.dropQuery(item.question);
    this.withdrawQuestion?.(item.question);
    await this.addStream(item.question, asked.cacheId, asked.type);
  }

  /** "질문 고치기": the failed question goes back to the input and leaves the list. */
  onTapEdit(item: ChatItem): void {
    if (!item.failed.get() || this.isStreaming.get()) return;
    runInAction(() =>
      this.responseListNotifier.set(this.responseListNotifier.get().filter((i) => i !== item)),
    );
    this.thread.dropQuery(item.question);
    this.restoreQuestion?.(item.question);
  }

  /**
   * Stops the running answer: what has arrived is shown at once and kept (the stream records it),
   * the request is aborted so the backend frees its answer slot, and the next question is accepted
   * once that has reached it.
   */
  onTapStop(item: ChatItem): void {
    const exchange = [...this.exchanges].find((running) => running.item === item);
    if (exchange === undefined || exchange.stopped || exchange.sawDone || item.finished) return;
    const complete = exchange.queue.some((event) => event.kind === 'done');
    // Its end has arrived already: the whole answer shows at once instead, as a finished one.
    if (!complete) {
      log('the reader stopped the answer');
      exchange.stopped = true;
    }
    while (exchange.queue.length > 0) this.drainStep(exchange);
    if (complete) return;
    const events = exchange.events;
    const ending = events === undefined ? undefined : isStoppable(events) ? events.stop() : events.return?.();
    // Settled once the stop has reached the backend (it frees the answer's slot), so that the
    // next question finds it free.
    if (ending === undefined) exchange.ended = true;
    else
      void ending
        .catch((error: unknown) => log(`[ERROR] stopping the answer failed ${describe(error)}`))
        .finally(() => {
          exchange.ended = true;
        });
  }

  /** The answer as plain text with its sources, on the clipboard; a bar says how it went. */
  async onTapCopy(item: ChatItem): Promise<void> {
    if (!item.finished || item.failed.get() || item.answer.trim() === '') return;
    const { strip } = answerCards(item.streamedWidgetList.get());
    const copied = (await this.notices.copyText?.(answerCopyText(item.answer, strip?.organics))) ?? false;
    if (copied) this.notices.showBar(CHAT_TEXTS.copiedTitle, CHAT_TEXTS.copiedMessage);
    else this.notices.showBar(CHAT_TEXTS.copyFailedTitle, CHAT_TEXTS.copyFailedMessage);
  }

  /** Only the last exchange, once it has settled with an answer (or was stopped), is asked again. */
  canAskAgain(item: ChatItem): boolean {
    return item.finished && !item.failed.get() && this.responseListNotifier.get().at(-1) === item;
  }

  /** "다시 묻기": the last question is asked anew (it costs a question) and its answer replaced in place. */
  async onTapAskAgain(item: ChatItem): Promise<void> {
    if (!this.canAskAgain(item)) return;
    if (this.isStreaming.get()) {
      this.notices.showBar(CHAT_TEXTS.busyTitle, CHAT_TEXTS.streamingMessage);
      return;
    }
    const asked = this.askedAs.get(item) ?? { type: '' };
    this.thread.dropQuery(item.question);
    // A fresh answer, not the stored one again.
    await this.addStream(item.question, undefined, asked.type, item);
  }

  private stopExchange(exchange: Exchange): void {
    clearInterval(exchange.timer);
    void exchange.events?.return?.();
  }

  /** A failed preprocessing keeps the conversation: the next question goes to the same one. */
  _preprocessed(item: ChatItem, configuration: RunConfiguration | undefined): void {
    if (configuration === undefined) return;
    this.thread.contextId = configuration.runParameters.cid;
    item.mid = configuration.runParameters.mid;
  }

  // The stream's end and post-processing may come before the queue has drained (a replay
  // post-processes before its "done"), so neither settles the exchange; the drain's end does.
  _queryOnClosed(item: ChatItem, run: RunParameters | undefined): void {
    if (run !== undefined) item.mid = run.mid;
    log('_queryOnClosed');
  }

  _queryPostProcesesd(): void {
    log('_queryPostProcesesd');
  }

  _onCreateSampleQuestions(questions: readonly string[] | undefined): void {
    if (questions === undefined || questions.length === 0) return;
    const mid = this.responseListNotifier.get().at(-1)?.mid;
    if (mid === undefined) {
      const error = 'no exchange with a message id';
      log(`[ERROR] _onCreateSampleQuestions ${error} sampleQuestions ${questions.join(', ')} mid ${mid}`);
      return;
    }
    runInAction(() => this.sampleQuestionsData.set(new GPTMessageSampleQuestionsData(questions, mid)));
  }

  /**
   * The limit and busy answers are told apart by the body's "status", not the HTTP status. Only
   * the limit answer takes the question back; any other failure leaves it on screen, to be
   * settled as failed with a way to ask again.
   */
  _preprocessFail(statusCode: number | undefined, body: unknown): PreprocessFailure {
    runInAction(() => this.streamEvent.set(''));
    try {
      const json = asJsonObject(body, 'body');
      const status = json['status'];
      if (typeof status !== 'number' || !Number.isInteger(status)) {
        throw new Error(`no whole-number "status" in the answer (HTTP ${statusCode ?? 'none'})`);
      }
      log(`[ERROR] _preprocessFail ${status} / ${describe(body)}`);
      if (status === 429) {
        runInAction(() => this.responseListNotifier.set(this.responseListNotifier.get().slice(0, -1)));
        this.showLimit(json);
        return 'refused';
      }
      if (status === 430) {
        this.notices.showBar(CHAT_TEXTS.busyTitle, CHAT_TEXTS.engineBusyMessage);
        return 'told';
      }
    } catch (error) {
      log(`[ERROR] _preprocessFail ${describe(error)}`);
    }
    return 'failed';
  }

  private showLimit(json: JsonObject): void {
    if (UserRepo.instance().userData === undefined) {
      this.notices.showYesOrNo(CHAT_TEXTS.loginTitle, CHAT_TEXTS.loginMessage, () =>
        this.notices.closeChat({ isLogin: true }),
      );
      return;
    }
    const retryAfter = json['retry_after'];
    const wait =
      typeof retryAfter === 'number' && Number.isInteger(retryAfter) && retryAfter >= 0
        ? retryAfter
        : DEFAULT_LIMIT_WAIT_S;
    this.notices.showBar(CHAT_TEXTS.limitTitle, CHAT_TEXTS.limitMessage(formatLimitWait(wait)));
  }

  /** The card for a tool output object; a blank card for a function without one. */
  functionEndsWidgetBuilder(toolOutput: JsonObject): StreamedWidget | undefined {
    const name = textForm(toolOutput['f_name']) ?? textForm(toolOutput['fname']);
    log(`#fname: ${name ?? ''}`);
    if (name === 'sub_google_search' || name === 'search_google') {
      return this._buildSubGoogleSearch(FuncResBase.parseJsonBasedOnFunctionName(toolOutput['result']));
    }
    return { kind: 'blank' };
  }

  _buildSubGoogleSearch(result: FuncResBase): StreamedWidget | undefined {
    if (!(result instanceof GoogleSearchResult)) return undefined;
    if (result.images.length > 0) {
      log('return FuncResponseGoogleImageSearch(res.images);');
      return { kind: 'images', images: result.images };
    }
    if (result.organic.length > 0) {
      log('return FuncResponseOrganicView(res.organics);');
      return { kind: 'organic', organics: result.organic, horizontalInset: ORGANIC_INSET };
    }
    return undefined;
  }

  _addStreamedWidget(item: ChatItem, widget: StreamedWidget | undefined): void {
    if (widget !== undefined) item.addStreamedWidget(widget);
  }
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function assertNever(event: never): never {
  throw new Error(`an event of no known kind: ${JSON.stringify(event)}`);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
