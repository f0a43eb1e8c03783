import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { chooseTool, type ToolChoice } from '../../answer/functions.js';
import { modelFollowUps, offlineFollowUps, readQueryMessage } from '../../answer/follow_ups.js';
import { createRetrieval } from '../../answer/retrieval.js';
import { OFFLINE_MODEL, runParameters } from '../../answer/run_parameters.js';
import { loadSigningSecret, MAX_MINUTES, MIN_MINUTES, signPath } from '../../answer/signed_url.js';
import { fromContentOnly, runMediaTool, runTool, type ToolContext } from '../../answer/tools.js';
import { publicBase } from '../../media/picture_urls.js';
import type { CachedAnswerRow, ConversationRow } from '../../db/answer_schema.js';
import type { Database, UserRow } from '../../db/schema.js';
import { isPostgres } from '../../db/dialect.js';
import { currentUser } from '../../plugins/app/auth.js';
import { PER_REQUEST_COMPRESSION } from '../../plugins/external/security.js';
import type { Answers } from '../../schemas/common.js';
import {
  generateQuestionsSchema,
  postprocessSchema,
  preprocessSchema,
  signedUrlSchema,
  toolSchema,
  type GenerateQuery,
  type PostprocessBody,
  type PreprocessBody,
  type PreprocessQuery,
  type SignedUrlBody,
  type ToolBody,
  type ToolQuery,
} from '../../schemas/run.js';
import { LiveAnswers } from '../../answer/live_answers.js';
import completionRoutes, { completionPath, type OwnToolResult } from './completions.js';
import { busy, limitReached } from './refusals.js';
import { ToolReplies, type KeptTool, type ToolPart } from './tool_replies.js';

// The app's fixed position (latitude, longitude) when a tool request carries none.
const DEFAULT_GPS = { x: '37.4837', y: '127.0324' };
// The app waits 5 s for suggestions: a slow model leaves time for the offline ones.
const FOLLOW_UP_TIMEOUT_MS = 3500;

/** How long an admitted question waits for its answer stream. */
export const PENDING_ANSWER_S = 300;
/** The suffix the app adds to a community post's title when it asks it as a search. */
const TITLES_SUFFIX = ' 검색해줘';

export { BUSY_MESSAGE, BUSY_RETRY_SECONDS, LIMIT_MESSAGE } from './refusals.js';

function badRequest(reply: FastifyReply, field: string, message: string) {
  return reply.code(400).send({ status: 400, message, field });
}

/** '' or the JSON text of an object: what the tool texts of an exchange may be. */
function isToolText(text: string | undefined): boolean {
  if (text === undefined || text === '') return true;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function minutesOf(value: string | number | undefined): number | undefined {
  if (value === undefined) return MAX_MINUTES;
  const text = String(value);
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const mins = Number(text);
  return mins >= MIN_MINUTES && mins <= MAX_MINUTES ? mins : undefined;
}

const runRoutes: FastifyPluginAsync = async (fastify) => {
  const { config } = fastify;
  const secret = await loadSigningSecret(
    config.signedUrlSecret,
    config.dataDir,
    fastify.repositories.sharedState,
  );
  const retrieval = createRetrieval(fastify.repositories.content);
  const conversations = fastify.repositories.conversations;
  const modelServer =
    config.llmBaseUrl === ''
      ? undefined
      : { baseUrl: config.llmBaseUrl, apiKey: config.llmApiKey, model: config.llmModel };
  const model = modelServer?.model ?? OFFLINE_MODEL;
  const cacheTtlS = config.cacheTtlHours * 3600;

  /**
   * Whether a finished exchange may become the shared answer of its key: the key is a question the
   * app itself offers (a post title or an article's sample question) and the one that was asked.
   */
  async function cacheable(cacheId: string, asked: string): Promise<boolean> {
    const key = cacheId.trim();
    if (key === '' || (asked !== key && asked !== `${key}${TITLES_SUFFIX}`)) return false;
    return fastify.repositories.content.servesQuestion(key);
  }

  const liveAnswers = new LiveAnswers();
  await fastify.register(completionRoutes, { secret, retrieval, modelServer, ownTool, liveAnswers });

  /** A question the day's quota or the busy limit turned away; thrown to roll its admission back. */
  class Refused extends Error {
    constructor(readonly reason: 'busy' | 'limit') {
      super(reason);
    }
  }

  function refuse(reply: FastifyReply, refusal: Refused, nowMs: number) {
    return refusal.reason === 'busy' ? busy(reply) : limitReached(reply, nowMs);
  }

  /** The conversation a question continues: undefined starts one, false when it is someone else's. */
  async function ownConversation(user: UserRow, contextId: string | undefined) {
    const conversation = contextId ? await conversations.findConversation(contextId) : undefined;
    return conversation && conversation.user_id !== user.id ? false : conversation;
  }

  /** The question's message (and its conversation when it starts one). */
  async function recordQuestion(
    trx: Transaction<Database>,
    asked: { user: UserRow; question: string; cacheId: string; tool: ToolChoice },
    found: ConversationRow | undefined,
    cached?: CachedAnswerRow,
  ) {
    const startedAt = found === undefined ? Date.now() / 1000 : undefined;
    const conversation = found ?? (await conversations.createConversation(asked.user.id, trx, startedAt));
    const isFirst = found === undefined || (await conversations.countMessages(conversation.id, trx)) === 0;
    const message = await conversations.addMessage(
      {
        conversationId: conversation.id,
        userId: asked.user.id,
        assistant: asked.tool.group,
        query: asked.question,
        genBy: model,
        isFirst,
        cacheId: asked.cacheId,
        startedAt,
      },
      cached
        ? {
            answer: cached.answer,
            toolIn: cached.tool_in,
            toolOut: cached.tool_out,
            toolOut2: cached.tool_out2,
          }
        : undefined,
      trx,
    );
    return { conversation, message, isFirstThread: found === undefined };
  }

  // PostgreSQL instances take turns for slots: a slot taken on its own holds the turn only for
  // that one statement, not for the rest of the admission's round trips.
  const slotOnItsOwn = isPostgres(fastify.db);

  /**
   * A question to answer live, in one transaction: its message, the pending answer the stream will
   * claim, its quota and its answer slot (on PostgreSQL taken just before, in a statement of its
   * own, and given back when the admission fails). What other questions wait for (the address's
   * count, the turn for slots) comes last, so it is held only until the commit.
   */
  async function admit(
    request: FastifyRequest,
    asked: { user: UserRow; question: string; cacheId: string; tool: ToolChoice },
    found: ConversationRow | undefined,
    nowMs: number,
  ) {
    const early = slotOnItsOwn ? await fastify.answerSlots.take() : undefined;
    if (slotOnItsOwn && early === undefined) throw new Refused('busy');
    try {
      return await conversations.transaction(async (trx) => {
        const recorded = await recordQuestion(trx, asked, found);
        const slot = early ?? randomUUID();
        await fastify.repositories.pendingAnswers.add(
          {
            messageId: recorded.message.id,
            userId: asked.user.id,
            question: asked.question,
            functionSchema: JSON.stringify(asked.tool.schema),
            slotId: slot,
            expiresAt: nowMs / 1000 + PENDING_ANSWER_S,
          },
          trx,
        );
        const allowance = await fastify.quotas.takeQuestion(asked.user, request.ip, nowMs, trx);
        if (!allowance.allowed) throw new Refused('limit');
        if (!early && (await fastify.answerSlots.take(trx, slot)) === undefined) throw new Refused('busy');
        return { ...recorded, remaining: allowance.remaining };
      });
    } catch (error) {
      if (early) fastify.answerSlots.release(early);
      // Busy comes first: a question turned away for both may be asked again in a moment. (A slot
      // taken on its own was there, so only the quota turned the question away.)
      const limited = error instanceof Refused && error.reason === 'limit';
      if (limited && !early && (await fastify.answerSlots.full(nowMs))) throw new Refused('busy');
      throw error;
    }
  }

  /**
   * A shared answer replayed: it costs nothing and streams nothing, so it takes neither a question
   * nor a slot; but none is given while every slot is taken or once the day's questions are spent.
   */
  async function replay(
    request: FastifyRequest,
    asked: { user: UserRow; question: string; cacheId: string; tool: ToolChoice },
    found: ConversationRow | undefined,
    cached: CachedAnswerRow,
    nowMs: number,
  ) {
    if (await fastify.answerSlots.full()) throw new Refused('busy');
    const remaining = await fastify.quotas.remaining(asked.user, request.ip, nowMs);
    if (remaining === 0) throw new Refused('limit');
    const recorded = await conversations.transaction((trx) => recordQuestion(trx, asked, found, cached));
    return { ...recorded, remaining };
  }

  fastify.post<{
    Querystring: PreprocessQuery;
    Body: PreprocessBody;
    Reply: Answers<typeof preprocessSchema>;
  }>(
    '/run/gpt/preprocess/v3',
    { schema: preprocessSchema, onRequest: fastify.authenticate, compress: PER_REQUEST_COMPRESSION },
    async (request, reply) => {
      const user = currentUser(request);
      const question = request.body.trim();
      if (question === '') return badRequest(reply, 'body', 'the question must not be empty');
      const { context_id: contextId, cache_id: cacheId } = request.query;
      const found = await ownConversation(user, contextId);
      if (found === false) {
        return reply.code(403).send({ status: 403, message: 'this conversation belongs to someone else' });
      }
      const nowMs = Date.now();
      const cached = cacheId ? await conversations.findCachedAnswer(cacheId, cacheTtlS) : undefined;
      const asked = { user, question, cacheId: cacheId ?? '', tool: chooseTool(question) };
      let outcome;
      try {
        outcome = cached
          ? await replay(request, asked, found, cached, nowMs)
          : await admit(request, asked, found, nowMs);
      } catch (error) {
        if (error instanceof Refused) return refuse(reply, error, nowMs);
        throw error;
      }
      const run = runParameters({
        conversation: outcome.conversation,
        message: outcome.message,
        userId: user.id,
        model,
        tool: asked.tool,
        isFirstThread: outcome.isFirstThread,
        nowMs,
        cached,
      });
      return { data: { run_parameters: run, signed_urls: [], remaining_attempts: outcome.remaining } };
    },
  );

  fastify.post<{ Querystring: GenerateQuery; Reply: Answers<typeof generateQuestionsSchema> }>(
    '/run/gpt/generate/qs',
    { schema: generateQuestionsSchema, onRequest: fastify.authenticate, compress: PER_REQUEST_COMPRESSION },
    async (request) => {
      const queryMessage = request.query.query_message;
      const index = await retrieval.index(readQueryMessage(queryMessage).current);
      let questions: string[] | undefined;
      if (modelServer) {
        try {
          questions = await modelFollowUps(modelServer, index, queryMessage, FOLLOW_UP_TIMEOUT_MS);
        } catch (error) {
          request.log.warn(
            { reason: error instanceof Error ? error.message : String(error) },
            'follow-ups from the model failed',
          );
        }
      }
      return { data: { question_samples: questions ?? offlineFollowUps(index, queryMessage) } };
    },
  );

  fastify.post<{ Body: SignedUrlBody; Reply: Answers<typeof signedUrlSchema> }>(
    '/run/gpt/signed_url',
    { schema: signedUrlSchema, onRequest: fastify.authenticate, compress: PER_REQUEST_COMPRESSION },
    async (request, reply) => {
      const user = currentUser(request);
      const mins = minutesOf(request.body?.mins);
      if (mins === undefined) {
        return badRequest(reply, 'mins', `mins must be a whole number from ${MIN_MINUTES} to ${MAX_MINUTES}`);
      }
      const expires = Math.floor(Date.now() / 1000) + mins * 60;
      const signed = signPath(secret, completionPath(user.id), expires);
      const url = `${publicBase(request, config.publicUrl)}${signed.pathAndQuery}`;
      // The app reads the expiry beside the URL; it stays at the top as well for older readers.
      return {
        data: {
          signed_urls: [{ sub_url: '', signed_url: url, expire_timestamp: expires }],
          expire_timestamp: expires,
        },
      };
    },
  );

  async function toolContextAt(
    base: string,
    gps: { x: string; y: string },
    args: Record<string, unknown>,
  ): Promise<ToolContext> {
    const query = typeof args?.query === 'string' ? args.query : '';
    return {
      index: await retrieval.index(query),
      base,
      providers: {
        weather: config.weatherProviderUrl,
        transport: config.transportProviderUrl,
        travel: config.travelProviderUrl,
      },
      gps,
    };
  }

  function toolContext(
    request: FastifyRequest<{ Querystring: ToolQuery; Body: ToolBody }>,
  ): Promise<ToolContext> {
    return toolContextAt(
      publicBase(request, config.publicUrl),
      { x: request.query.gps_x || DEFAULT_GPS.x, y: request.query.gps_y || DEFAULT_GPS.y },
      request.body,
    );
  }

  const toolReplies = new ToolReplies(() => fastify.repositories.content.generation());

  /**
   * A content tool's answer to a call, kept per content version for the app's tool requests and the
   * check of the result it brings back; undefined for any other call (a live provider's among them).
   */
  function keptTool(
    part: ToolPart,
    base: string,
    name: string,
    args: Record<string, unknown>,
  ): Promise<KeptTool> | undefined {
    if (!fromContentOnly(name)) return undefined;
    return toolReplies.kept(part, name, base, args, async () => {
      // The position is read by the live providers only.
      const context = await toolContextAt(base, DEFAULT_GPS, args);
      return part === 'main' ? runTool(context, name, args) : runMediaTool(context, name, args);
    });
  }

  /** The kept answer for a tool request, when its tool reads the news content only. */
  function keptToolOf(part: ToolPart, request: FastifyRequest<{ Querystring: ToolQuery; Body: ToolBody }>) {
    return keptTool(part, publicBase(request, config.publicUrl), request.query.function_name, request.body);
  }

  /** Our tools' answer to a call at the app's fixed position, as the app's own tool requests get it. */
  async function ownTool(base: string, name: string, args: Record<string, unknown>): Promise<OwnToolResult> {
    const keptMain = keptTool('main', base, name, args);
    const keptMedia = keptTool('media', base, name, args);
    if (keptMain && keptMedia) {
      const [main, media] = await Promise.all([keptMain, keptMedia]);
      return {
        functionResponse: main.answer.function_response,
        toolOut: main.answer.tool_out ?? '',
        toolOut2: media.answer.tool_out2 ?? '',
      };
    }
    const context = await toolContextAt(base, DEFAULT_GPS, args);
    const main = await runTool(context, name, args, () => {});
    return {
      functionResponse: main.function_response,
      toolOut: main.tool_out ?? '',
      toolOut2: runMediaTool(context, name, args).tool_out2 ?? '',
    };
  }

  fastify.post<{ Querystring: ToolQuery; Body: ToolBody; Reply: Answers<typeof toolSchema> }>(
    '/run/gpt/function/v3/search_google',
    { schema: toolSchema, onRequest: fastify.authenticate },
    async (request, reply) => {
      const kept = keptToolOf('main', request);
      if (kept) return toolReplies.send(request, reply, await kept);
      const answer = await runTool(
        await toolContext(request),
        request.query.function_name,
        request.body,
        (error) =>
          request.log.warn(
            { reason: error instanceof Error ? error.message : String(error) },
            'tool provider failed',
          ),
      );
      return { data: answer };
    },
  );

  fastify.post<{ Querystring: ToolQuery; Body: ToolBody; Reply: Answers<typeof toolSchema> }>(
    '/run/gpt/function/v3/search_google_media',
    { schema: toolSchema, onRequest: fastify.authenticate },
    async (request, reply) => {
      const kept = keptToolOf('media', request);
      if (kept) return toolReplies.send(request, reply, await kept);
      return { data: runMediaTool(await toolContext(request), request.query.function_name, request.body) };
    },
  );

  fastify.post<{ Body: PostprocessBody; Reply: Answers<typeof postprocessSchema> }>(
    '/run/gpt/postprocess/v3',
    { schema: postprocessSchema, onRequest: fastify.authenticate, compress: PER_REQUEST_COMPRESSION },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      for (const field of ['tool_in', 'tool_out', 'tool_out2'] as const) {
        if (!isToolText(body[field]))
          return badRequest(reply, field, `${field} must be empty or a JSON object text`);
      }
      const message = await conversations.findMessage(body.mid);
      if (!message) return reply.code(404).send({ status: 404, message: 'no such message' });
      if (message.user_id !== user.id) {
        return reply.code(403).send({ status: 403, message: 'this message belongs to someone else' });
      }
      if (message.conversation_id !== body.cid)
        return badRequest(reply, 'cid', 'cid is not the conversation of mid');
      // A stop: a stream of the answer still running here is cut, so its slot is free on return.
      const cut = message.status === 'pending' && (await liveAnswers.cut(message.id));
      // Stopped while the app ran its tools: no stream is open whose end would free the slot.
      // One statement; a slot left by a crash in between runs out with its lease. A message holding
      // what a stream kept is past that already: the keeping used up its pending answer as well.
      const streamed = message.status === 'pending' && (message.answer !== '' || message.tool_in !== '');
      const toolRoundSlot = streamed
        ? undefined
        : await fastify.repositories.pendingAnswers.dropToolRound(message.id, user.id);
      const stoppedInTools = toolRoundSlot !== undefined;
      if (toolRoundSlot) await fastify.repositories.sharedState.releaseSlot(toolRoundSlot);
      if (body.answer === '' && !stoppedInTools && !cut)
        return badRequest(reply, 'answer', 'answer must not be empty');
      const exchange = {
        answer: body.answer,
        toolIn: body.tool_in ?? '',
        toolOut: body.tool_out ?? '',
        toolOut2: body.tool_out2 ?? '',
      };
      // A pending message holds what the completion endpoint streamed for it and the tool results
      // the server produced. Everyone shares a cached answer, so only that may become one; any other
      // answer stays in the caller's own history.
      const ownAnswer =
        message.status === 'pending' &&
        message.answer !== '' &&
        message.answer === exchange.answer &&
        message.tool_in === exchange.toolIn &&
        message.tool_out === exchange.toolOut &&
        message.tool_out2 === exchange.toolOut2;
      const { outcome } = await conversations.finishMessage(message.id, user.id, exchange);
      // The key and the question come from the question's own preprocessing, not from this body.
      if (outcome === 'finished' && ownAnswer && (await cacheable(message.cache_id, message.query))) {
        await conversations.cacheAnswer(message.cache_id, message.query, exchange, cacheTtlS);
      }
      return { data: { mid: message.id, status: 'finished', changed: outcome === 'finished' } };
    },
  );
};

export default runRoutes;
