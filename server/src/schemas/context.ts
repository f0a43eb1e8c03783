/*
 * Declares what a context query may ask for and the shape of the records sent back. The query
 * string is checked first; each record of the 200 answer then carries thread and message ids
 * beside the messages themselves. The query type is derived from the same object as the check, so
 * the two change together.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { authErrorResponses, dataOf } from './common.js';

/**
 * Every property is also in required, and Fastify's serializer throws when a required key is
 * missing, so a field added to both lists must be filled for old messages too.
 */
const message = {
  type: 'object',
  required: [
    'id',
    'uid',
    'tid',
    'assistant',
    'query',
    'answer',
    'with_tools',
    'gen_by',
    'created_at',
    'like',
    'dislike',
    'clap',
    'stealth',
    'is_first',
    'tool_in',
    'tool_out',
    'tool_out2',
    'emoji',
    'status',
  ],
  properties: {
    id: { type: 'string' },
    uid: { type: 'string' },
    tid: { type: 'string' },
    assistant: { type: 'string' },
    query: { type: 'string' },
    answer: { type: 'string' },
    with_tools: { type: 'boolean' },
    gen_by: { type: 'string' },
    created_at: { type: 'number' },
    like: { type: 'integer' },
    dislike: { type: 'integer' },
    clap: { type: 'integer' },
    stealth: { type: 'integer' },
    is_first: { type: 'integer' },
    tool_in: { type: 'string' },
    tool_out: { type: 'string' },
    tool_out2: { type: 'string' },
    emoji: { type: 'string' },
    status: { type: 'string' },
  },
} as const;

/**
 * with_message stays text, so compare it as a string: "false" is truthy. date_flag is coerced, so
 * "30" becomes 30, while 0 and 3651 are refused and a missing one becomes 10.
 */
export const contextUserSchema = {
  querystring: {
    type: 'object',
    properties: {
      with_message: { type: 'string', enum: ['true', 'false'], default: 'true' },
      date_flag: { type: 'integer', minimum: 1, maximum: 3650, default: 10 },
    },
  },
  response: {
    200: dataOf({
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'uid', 'thread_ids', 'created_at', 'message_ids', 'messages'],
        properties: {
          id: { type: 'string' },
          uid: { type: 'string' },
          thread_ids: { type: 'array', items: { type: 'string' } },
          created_at: { type: 'number' },
          message_ids: { type: 'array', items: { type: 'string' } },
          messages: { type: 'array', items: message },
        },
      },
    }),
    ...authErrorResponses,
  },
} as const;
export type ContextQuery = FromSchema<typeof contextUserSchema.querystring>;
