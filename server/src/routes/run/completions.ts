import { once } from 'node:events';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../app.js';
import { publicBase } from '../../media/picture_urls.js';
import { answerFrames, DONE_FRAME, newCallId, writeFrames } from '../../answer/completion_frames.js';
import { forwardCompletion, UNAVAILABLE_TEXT, type ModelServer } from '../../answer/forward_client.js';
import {
  MAX_COMPLETION_BYTES,
  modelRequest,
  readPostedRequest,
  type PostedRequest,
} from '../../answer/model_request.js';
import { planAnswer, requestTexts } from '../../answer/offline_engine.js';
import type { LiveAnswers } from '../../answer/live_answers.js';
import type { Retrieval } from '../../answer/retrieval.js';
import { OFFLINE_MODEL, withServerSystemMessage } from '../../answer/run_parameters.js';
import { pathVerifier } from '../../answer/signed_url.js';
import { completionTurn, StreamedText, type CompletionTurn } from '../../answer/streamed_answers.js';
import { StreamStop } from '../../answer/stream_stop.js';
import { toolAnnouncement } from '../../answer/tool_announcement.js';
import { Turns } from '../../answer/turns.js';
import type { PendingAnswerRow, PendingStage } from '../../db/answer_schema.js';
import type { UserRow } from '../../db/schema.js';
import { unsafeValue } from '../../schemas/safe_input.js';
import { busy, limitReached, NOT_ADMITTED_MESSAGE } from './refusals.js';

/** What the server's own tools answer for a call. */
export interface OwnToolResult {
  functionResponse: string;
  toolOut: string;
  toolOut2: string;
}

export interface CompletionOptions {
  secret: string;
  retrieval: Retrieval;
  modelServer?: ModelServer;
  ownTool: (base: string, name: string, args: Record<string, unknown>) => Promise<OwnToolResult>;
  liveAnswers: LiveAnswers;
}

const ROUTE = '/run/gpt/completions/:uid';
/** Bodies beyond this are read one per turn of the event loop; the app's own stay well below. */
const LARGE_BODY_BYTES = 32 * 1024;

/** The path a signed URL of the user points at, as the server receives it. */
export function completionPath(userId: string): string {
  return `${API_PREFIX}/run/gpt/completions/${encodeURIComponent(userId)}`;
}

function tooLarge(): Error {
  return Object.assign(new Error(`the body must be at most ${MAX_COMPLETION_BYTES / 1024} KB`), {
    statusCode: 413,
  });
}

/** A tool call as the first request streamed it; kept as JSON in this key order, matched as text. */
interface StoredToolCall {
  id: string;
  name: string;
  arguments: string;
}

function toolCallText(call: StoredToolCall): string {
  return JSON.stringify({ id: call.id, name: call.name, arguments: call.arguments });
}

// The app posts this request as text/plain with no other header, so a body of any content type is taken.
const completionRoutes: FastifyPluginAsync<CompletionOptions> = async (
  fastify,
  { secret, retrieval, modelServer, ownTool, liveAnswers },
) => {
  fastify.removeAllContentTypeParsers();
  // Gathered as bytes and counted against the cap as they arrive; decoded and read later, one
  // body per turn of the event loop (see `turns`), so a burst of large bodies never holds it.
  fastify.addContentTypeParser('*', (request, payload, done) => {
    if (Number(request.headers['content-length']) > MAX_COMPLETION_BYTES) {
      payload.resume();
      done(tooLarge(), undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      payload.removeListener('data', onData);
      done(error, body);
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_COMPLETION_BYTES) {
        chunks.length = 0;
        payload.resume(); // the rest is read and dropped
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    payload.on('data', onData);
    payload.on('end', () => finish(null, Buffer.concat(chunks, bytes)));
    payload.on('error', (error) => finish(error));
  });

  const { answerPaceMs: pace, llmMaxTokens } = fastify.config;
  const verifySignedPath = pathVerifier(secret);
  const turns = new Turns();
  const { conversations, pendingAnswers } = fastify.repositories;
  const model = modelServer?.model ?? OFFLINE_MODEL;

  /** Takes the pending answer this request continues: the admitted question, or its tool round. */
  function claim(userId: string, turn: CompletionTurn): Promise<PendingAnswerRow | undefined> {
    const call = turn.tool;
    const toolCall = call
      ? toolCallText({ id: call.id, name: call.name, arguments: call.argumentsText })
      : '';
    return pendingAnswers.claim(
      userId,
      turn.question,
      call ? 'tool_round' : 'admitted',
      toolCall,
      Date.now() / 1000,
    );
  }

  /** No question of the user waits for this request: 429 once the day's questions are spent. */
  async function notAdmitted(request: FastifyRequest, reply: FastifyReply, user: UserRow) {
    if ((await fastify.quotas.remaining(user, request.ip)) === 0) return limitReached(reply);
    return reply.code(409).send({ status: 409, message: NOT_ADMITTED_MESSAGE });
  }

  /**
   * What to keep of the stream on the pending message, so that only an answer the server produced
   * can become a shared cached answer. A second request counts only when its tool result is what
   * our own tool answers for that call: the answer is built from it.
   */
  async function streamedRecord(base: string, turn: CompletionTurn, streamed: StreamedText) {
    const text = streamed.text;
    if (!streamed.sawDone || (modelServer && text === UNAVAILABLE_TEXT)) return undefined;
    if (!turn.tool) return { text, continues: false };
    const own = await ownTool(base, turn.tool.name, turn.tool.arguments);
    if (turn.tool.content === undefined || own.functionResponse !== turn.tool.content) return undefined;
    return {
      text,
      continues: true,
      toolIn: toolAnnouncement(turn.tool.name, turn.tool.arguments),
      toolOut: own.toolOut,
      toolOut2: own.toolOut2,
    };
  }

  /**
   * Ends a stream's hold on its pending answer in one transaction: what was streamed is kept, and
   * the answer is used up and its slot freed, unless a tool call leaves the second request to come.
   */
  async function settle(
    pending: PendingAnswerRow,
    slot: string,
    record: Awaited<ReturnType<typeof streamedRecord>>,
    toolCall?: StoredToolCall,
  ): Promise<boolean> {
    // A first request that streamed only its tool call has nothing to keep but the call itself.
    const keeps = record !== undefined && (record.text !== '' || record.continues);
    if (toolCall !== undefined && !keeps) {
      const fields = { slotId: slot, toolCall: toolCallText(toolCall) };
      if (await pendingAnswers.advance(pending.message_id, 'streaming', 'tool_round', fields)) return true;
    }
    return conversations.transaction(async (trx) => {
      if (record && keeps) await conversations.recordStreamed(pending.message_id, record, trx);
      const kept =
        toolCall !== undefined &&
        (await pendingAnswers.advance(
          pending.message_id,
          'streaming',
          'tool_round',
          { slotId: slot, toolCall: toolCallText(toolCall) },
          trx,
        ));
      if (!kept) {
        await pendingAnswers.remove(pending.message_id, trx);
        await fastify.repositories.sharedState.releaseSlot(slot, trx);
      }
      return kept;
    });
  }

  fastify.post<{ Params: { uid: string }; Querystring: Record<string, string | undefined> }>(
    ROUTE,
    async (request, reply) => {
      const path = request.url.split('?', 1)[0] ?? '';
      const verdict = verifySignedPath(
        path,
        request.query.expires,
        request.query.signature,
        Math.floor(Date.now() / 1000),
      );
      if (verdict !== 'valid') {
        const message = verdict === 'expired' ? 'the signed URL has expired' : 'the signed URL is not valid';
        return reply.code(403).send({ status: 403, message });
      }
      const userId = request.params.uid;
      // A pending answer is removed with its user, so a claim taken proves the user is there: the
      // user is looked up only for a request that is refused, where an unknown one comes first.
      const refuse = async (send: (user: UserRow) => unknown) => {
        const user = await fastify.repositories.users.findById(userId);
        if (!user) return reply.code(403).send({ status: 403, message: 'the signed URL is not valid' });
        return send(user);
      };
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // Reading a large body takes a while: those wait for their turn, the app's usual ones do not.
      const large = raw.length > LARGE_BODY_BYTES;
      if (large) await turns.next();
      const posted = readPostedRequest(raw.toString('utf8'));
      if (typeof posted === 'string')
        return refuse(() => reply.code(400).send({ status: 400, message: posted, field: 'body' }));
      const unsafe = unsafeValue(posted.messages, 'messages');
      if (unsafe) return refuse(() => reply.code(400).send({ status: 400, ...unsafe }));

      // An answer costs an admitted question: the request must continue one of the user's.
      const turn = completionTurn(posted.messages);
      const pending = turn ? await claim(userId, turn) : undefined;
      if (!turn || !pending) return refuse((user) => notAdmitted(request, reply, user));
      const from: PendingStage = turn.tool ? 'tool_round' : 'admitted';
      // A stream usually follows its admission (or its tool round, its first stream) at once, while
      // the slot's lease is fresh: a lease is only ever renewed, so it lasts from the admission.
      const slot = await fastify.answerSlots.resume(pending.slot_id, pending.created_at);
      if (slot === undefined) {
        // Given back, so that the app may try again once an answer has finished.
        await pendingAnswers.advance(pending.message_id, 'streaming', from);
        return busy(reply);
      }
      await streamAnswer(request, reply, pending, turn, posted, slot, large);
    },
  );

  async function streamAnswer(
    request: FastifyRequest<{ Params: { uid: string } }>,
    reply: FastifyReply,
    pending: PendingAnswerRow,
    turn: CompletionTurn,
    posted: PostedRequest,
    slot: string,
    large: boolean,
  ) {
    const stopRenewing = fastify.answerSlots.hold(slot);
    const gone = new StreamStop();
    const res = reply.raw;
    res.on('close', () => {
      // Every response closes; only one closed before its end was sent means the client went away
      // (and only then is an error with its stack worth making).
      if (!res.writableFinished) gone.abort(new Error('the client went away'));
    });

    const body = modelRequest(posted, {
      model,
      functionSchema: pending.function_schema,
      maxTokensCap: llmMaxTokens,
      offerTools: !turn.tool,
    });
    const streamed = new StreamedText();
    /** The server's own answer, all its frames known before the first goes out. */
    async function offline(): Promise<void> {
      const { question, context } = requestTexts(body);
      const index = await retrieval.index(question, context);
      const plan = planAnswer(body, index);
      const callId = newCallId();
      streamed.ownAnswer(
        plan.kind === 'text'
          ? { text: plan.text }
          : { toolCall: { id: callId, name: plan.name, arguments: plan.arguments } },
      );
      const frames = answerFrames(plan, OFFLINE_MODEL, callId);
      if (await writeFrames(res, frames, pace, gone)) streamed.add(DONE_FRAME);
    }
    /** The model's frames, each written as soon as it arrives. */
    async function forwarded(server: ModelServer): Promise<void> {
      // The model reads the server's system message, never one a request brought along.
      const toModel = withServerSystemMessage(body, Date.now());
      for await (const piece of forwardCompletion(server, toModel, gone.signal, request.log)) {
        if (gone.aborted) break;
        streamed.add(piece);
        if (!res.write(piece)) await once(res, 'drain', { signal: gone.signal });
      }
    }

    // Written by hand, so that each frame goes out as soon as it is made and a client that goes
    // away stops the producer at once.
    reply.hijack();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    let settled = false;
    const unlist = liveAnswers.add(pending.message_id, () => gone.abort(new Error('the reader stopped it')));
    try {
      await (modelServer ? forwarded(modelServer) : offline());
      const text = streamed.text;
      if (large) await turns.next();
      if (!gone.aborted) {
        const record = await streamedRecord(publicBase(request, fastify.config.publicUrl), turn, streamed);
        // A first request that ended in a tool call keeps its question and slot for the second.
        const call = streamed.toolCall;
        const toolRound = !turn.tool && streamed.sawDone && text === '' && call.id !== '' && call.name !== '';
        // Settled before the body ends: the app post-processes once it has read the whole body.
        await settle(pending, slot, record, toolRound ? { ...call } : undefined);
        settled = true;
      }
    } catch (error) {
      if (!gone.aborted) request.log.error({ err: error }, 'answer stream failed');
    } finally {
      stopRenewing();
      if (!settled) {
        await settle(pending, slot, undefined).catch((error: unknown) => {
          fastify.answerSlots.release(slot);
          request.log.warn({ err: error }, 'clearing a pending answer failed');
        });
      }
      unlist();
      if (!res.writableEnded) res.end();
    }
  }
};

export default completionRoutes;
