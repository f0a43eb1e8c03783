/*
 * Answers a user's recent conversations, each with its message ids and, on request, the full
 * messages. The authenticate hook runs before the handler, which then reads the user from the
 * request. Rows are fetched by user id and start time, then reshaped into the JSON the app reads.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../../plugins/app/auth.js';
import type { Answers } from '../../schemas/common.js';
import { contextUserSchema, type ContextQuery } from '../../schemas/context.js';

const DAY_SECONDS = 86_400;

const contextRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Querystring: ContextQuery; Reply: Answers<typeof contextUserSchema> }>(
    '/context/user',
    { schema: contextUserSchema, onRequest: fastify.authenticate },
    async (request) => {
      const user = currentUser(request);
      // Only signed-in users keep a history; an anonymous one has nothing to reopen.
      if (user.kind !== 'member') return { data: [] };
      const { with_message: withMessage, date_flag: days } = request.query;
      // In seconds, as a rolling window rather than calendar days: a date_flag of 7 reaches back
      // 604,800 seconds from this moment.
      const since = Date.now() / 1000 - days * DAY_SECONDS;
      const found = await fastify.repositories.conversations.recentConversations(user.id, since);
      // Conversations without messages are dropped, so each one returned has at least one message
      // id. The ids are filled in either way; messages stays an empty array unless with_message is
      // the string 'true'.
      return {
        data: found
          .filter(({ messages }) => messages.length > 0)
          .map(({ conversation, messages }) => ({
            id: conversation.id,
            uid: conversation.user_id,
            thread_ids: [conversation.thread_id],
            created_at: conversation.created_at,
            message_ids: messages.map((m) => m.id),
            messages:
              withMessage === 'true'
                ? messages.map((m) => ({
                    id: m.id,
                    uid: m.user_id,
                    tid: conversation.thread_id,
                    assistant: m.assistant,
                    query: m.query,
                    answer: m.answer,
                    with_tools: m.with_tools === 1,
                    gen_by: m.gen_by,
                    created_at: m.created_at,
                    like: 0,
                    dislike: 0,
                    clap: 0,
                    stealth: 0,
                    is_first: m.is_first,
                    tool_in: m.tool_in,
                    tool_out: m.tool_out,
                    tool_out2: m.tool_out2,
                    emoji: '',
                    status: m.status,
                  }))
                : [],
          })),
      };
    },
  );
};

export default contextRoutes;
