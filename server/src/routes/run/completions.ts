import { once } from 'node:events';
import type { FastifyPluginAsync } from 'fastify';
import { API_PREFIX } from '../../app.js';
import { publicBase } from '../../media/picture_urls.js';
import { planFrames } from '../../answer/completion_frames.js';
import { forwardCompletion, UNAVAILABLE_TEXT, type ModelServer } from '../../answer/forward_client.js';
import { planAnswer, requestTexts } from '../../answer/offline_engine.js';
import type { Retrieval } from '../../answer/retrieval.js';
import { OFFLINE_MODEL, withServerSystemMessage } from '../../answer/run_parameters.js';
import { verifyPath } from '../../answer/signed_url.js';
import { completionTurn, StreamedText } from '../../answer/streamed_answers.js';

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
}

const ROUTE = '/run/gpt/completions/:uid';
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** The path a signed URL of the user points at, as the server receives it. */
export function completionPath(userId: string): string {
  return `${API_PREFIX}/run/gpt/completions/${encodeURIComponent(userId)}`;
}

type Json = Record<string, unknown>;

function readBody(text: string): Json | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'body is not valid JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object';
  const messages = (body as Json).messages;
  if (!Array.isArray(messages) || messages.length === 0) return 'messages must be a non-empty list';
  if (!messages.every((m) => typeof m === 'object' && m !== null && !Array.isArray(m))) {
    return 'every message must be an object';
  }
  const tools = (body as Json).tools;
  if (tools !== undefined && !Array.isArray(tools)) return 'tools must be a list';
  return body as Json;
}

// The app posts this request as text/plain with no other header, so every content type is read as text.
const completionRoutes: FastifyPluginAsync<CompletionOptions> = async (
  fastify,
  { secret, retrieval, modelServer, ownTool },
) => {
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => {
      done(null, body);
    },
  );

  const pace = fastify.config.answerPaceMs;
  const conversations = fastify.repositories.conversations;

  /**
   * Keeps what was streamed on the caller's pending message, so that only an answer the server
   * produced can become a shared cached answer. A second request counts only when its tool
   * result is what our own tool answers for that call: the answer is built from it.
   */
  async function recordStreamed(base: string, userId: string, messages: unknown, streamed: StreamedText) {
    const turn = completionTurn(messages);
    const text = streamed.text;
    if (!turn || !streamed.sawDone || (modelServer && text === UNAVAILABLE_TEXT)) return;
    if (!turn.tool) {
      await conversations.recordStreamed(userId, turn.question, { text, continues: false });
      return;
    }
    const own = await ownTool(base, turn.tool.name, turn.tool.arguments);
    if (own.functionResponse !== turn.tool.content) return;
    await conversations.recordStreamed(userId, turn.question, {
      text,
      continues: true,
      toolOut: own.toolOut,
      toolOut2: own.toolOut2,
    });
  }

  fastify.post<{ Params: { uid: string }; Querystring: Record<string, string | undefined> }>(
    ROUTE,
    async (request, reply) => {
      const path = request.url.split('?', 1)[0] ?? '';
      const verdict = verifyPath(
        secret,
        path,
        request.query.expires,
        request.query.signature,
        Math.floor(Date.now() / 1000),
      );
      if (verdict !== 'valid') {
        const message = verdict === 'expired' ? 'the signed URL has expired' : 'the signed URL is not valid';
        return reply.code(403).send({ status: 403, message });
      }
      if (!(await fastify.repositories.users.findById(request.params.uid))) {
        return reply.code(403).send({ status: 403, message: 'the signed URL is not valid' });
      }
      const text = typeof request.body === 'string' ? request.body : '';
      const body = readBody(text);
      if (typeof body === 'string')
        return reply.code(400).send({ status: 400, message: body, field: 'body' });

      const release = await fastify.answerSlots.enter();
      const gone = new AbortController();
      const res = reply.raw;
      res.on('close', () => {
        gone.abort(new Error('the client went away'));
        release();
      });

      async function* offline(): AsyncGenerator<string> {
        const { question, context } = requestTexts(body as Json);
        const index = await retrieval.index(question, context);
        yield* planFrames(planAnswer(body as Json, index), OFFLINE_MODEL, pace, gone.signal);
      }
      // The model reads the server's system message, never one a request brought along.
      const frames = modelServer
        ? forwardCompletion(
            modelServer,
            withServerSystemMessage(body as Json, Date.now()),
            gone.signal,
            request.log,
          )
        : offline();

      // Written by hand, so that each frame goes out as soon as it is made and a client that goes
      // away stops the producer at once.
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
      });
      const streamed = new StreamedText();
      try {
        for await (const piece of frames) {
          if (gone.signal.aborted) break;
          streamed.add(piece);
          if (!res.write(piece)) await once(res, 'drain', { signal: gone.signal });
        }
        // Recorded before the body ends: the app post-processes only once it has read the whole body.
        if (!gone.signal.aborted) {
          await recordStreamed(
            publicBase(request, fastify.config.publicUrl),
            request.params.uid,
            body.messages,
            streamed,
          ).catch((error: unknown) =>
            request.log.error({ err: error }, 'recording the streamed answer failed'),
          );
        }
      } catch (error) {
        if (!gone.signal.aborted) request.log.error({ err: error }, 'answer stream failed');
      } finally {
        release();
        if (!res.writableEnded) res.end();
      }
    },
  );
};

export default completionRoutes;
