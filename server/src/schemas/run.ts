/*
 * Holds the request and answer schemas around a model run: preprocessing, sample questions, signed
 * URLs, tool calls and postprocessing. Query strings are coerced before they are checked but JSON
 * bodies are not, so a body field must arrive in its declared type. The handler types are derived
 * from these schemas, and the length limits are shared so that related fields stay in step.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { authErrorResponses, dataOf, errorSchema } from './common.js';

/**
 * Refuses an empty string but does not make the property mandatory: context_id may be left out,
 * yet "" fails. The const assertion keeps the literal 'string' that FromSchema needs to derive a
 * type.
 */
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
/**
 * Lets "" through. Whether the key may be missing is still decided by the schema's required list,
 * as with answer in postprocessSchema, which must be present but may be empty.
 */
const optionalText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The question arrives as a JSON string; with " 검색해줘" and a margin above the app's 1,000. */
export const MAX_QUESTION_LENGTH = 2000;
export const MAX_ANSWER_LENGTH = 100_000;
export const MAX_TOOL_TEXT_LENGTH = 500_000;

/**
 * An error record that adds the wait. Its status is any integer and need not equal the HTTP code:
 * a 503 answer can carry 430 in its body.
 */
export const limitErrorSchema = {
  type: 'object',
  required: ['status', 'message', 'retry_after'],
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    retry_after: { type: 'integer' },
  },
} as const;

/**
 * additionalProperties must stay true, because the serializer drops keys that a schema neither
 * names nor allows this way.
 */
const anyObject = { type: 'object', additionalProperties: true } as const;

/**
 * The body is one JSON string, not an object, so PreprocessBody is plain text. A question of 2,000
 * characters passes and one of 2,001 is refused, and cache_id has the same ceiling.
 */
export const preprocessSchema = {
  querystring: {
    type: 'object',
    required: ['assistant_name', 'model'],
    properties: {
      assistant_name: text(100),
      model: text(100),
      context_id: text(100),
      cache_id: text(MAX_QUESTION_LENGTH),
    },
  },
  body: { type: 'string', minLength: 1, maxLength: MAX_QUESTION_LENGTH },
  response: {
    200: dataOf({
      type: 'object',
      required: ['run_parameters', 'signed_urls', 'remaining_attempts'],
      properties: {
        run_parameters: anyObject,
        signed_urls: { type: 'array', items: anyObject },
        remaining_attempts: { type: 'integer' },
      },
    }),
    ...authErrorResponses,
    403: errorSchema,
    429: limitErrorSchema,
    503: limitErrorSchema,
  },
} as const;
export type PreprocessQuery = FromSchema<typeof preprocessSchema.querystring>;
export type PreprocessBody = FromSchema<typeof preprocessSchema.body>;

/**
 * The text travels in the query string, up to 20,000 characters; the body must be an object, but
 * none of its keys are checked.
 */
export const generateQuestionsSchema = {
  querystring: {
    type: 'object',
    required: ['query_message'],
    properties: { query_message: text(20_000) },
  },
  body: { type: 'object' },
  response: {
    200: dataOf({
      type: 'object',
      required: ['question_samples'],
      properties: { question_samples: { type: 'array', items: { type: 'string' } } },
    }),
    ...authErrorResponses,
  },
} as const;
export type GenerateQuery = FromSchema<typeof generateQuestionsSchema.querystring>;

/**
 * Bodies are not coerced, so mins lists both forms: "30" and 30 pass, 1.5 does not. The handler
 * receives a string, a number or nothing and has to tell them apart.
 */
export const signedUrlSchema = {
  body: {
    type: 'object',
    properties: { mins: { anyOf: [{ type: 'string' }, { type: 'integer' }] } },
  },
  response: {
    200: dataOf({
      type: 'object',
      required: ['signed_urls', 'expire_timestamp'],
      properties: {
        signed_urls: {
          type: 'array',
          items: {
            type: 'object',
            required: ['sub_url', 'signed_url', 'expire_timestamp'],
            properties: {
              sub_url: { type: 'string' },
              signed_url: { type: 'string' },
              expire_timestamp: { type: 'integer' },
            },
          },
        },
        expire_timestamp: { type: 'integer' },
      },
    }),
    ...authErrorResponses,
  },
} as const;
export type SignedUrlBody = FromSchema<typeof signedUrlSchema.body>;

/** The tool result record the app reads from "data". */
const toolAnswer = {
  type: 'object',
  required: ['function_response', 'early_term', 'signed_urls'],
  properties: {
    function_response: { type: 'string' },
    tool_out: { type: 'string' },
    tool_out2: { type: 'string' },
    early_term: { type: 'boolean' },
    signed_urls: { type: 'array', items: anyObject },
  },
} as const;
export type ToolAnswer = FromSchema<typeof toolAnswer>;

/**
 * The coordinates are short text that may be empty or missing, so turning them into numbers is
 * left to the handler. The body accepts any keys.
 */
export const toolSchema = {
  querystring: {
    type: 'object',
    required: ['function_name'],
    properties: {
      function_name: text(100),
      gps_x: optionalText(40),
      gps_y: optionalText(40),
    },
  },
  body: { type: 'object' },
  response: { 200: dataOf(toolAnswer), ...authErrorResponses },
} as const;
export type ToolQuery = FromSchema<typeof toolSchema.querystring>;
export type ToolBody = FromSchema<typeof toolSchema.body>;

/**
 * The flags differ in type: is_first, is_cached and is_function_call are text, while
 * is_first_thread is a real boolean, so "true" is refused there. query_message may be 100
 * characters longer than an admitted question, 2,100 in all.
 */
export const postprocessSchema = {
  body: {
    type: 'object',
    required: ['cid', 'mid', 'answer'],
    properties: {
      cid: text(100),
      tid: optionalText(100),
      aid: optionalText(100),
      aname: optionalText(100),
      uid: optionalText(100),
      mid: text(100),
      cur_model: optionalText(100),
      is_cached: optionalText(10),
      // Empty only for an answer stopped before any of its text came (checked by the route).
      answer: optionalText(MAX_ANSWER_LENGTH),
      is_first: optionalText(10),
      is_first_thread: { type: 'boolean' },
      query_message: optionalText(MAX_QUESTION_LENGTH + 100),
      query_images: { type: 'array' },
      cache_id: optionalText(MAX_QUESTION_LENGTH),
      tool_in: optionalText(MAX_TOOL_TEXT_LENGTH),
      tool_out: optionalText(MAX_TOOL_TEXT_LENGTH),
      is_function_call: optionalText(10),
      system_message: optionalText(20_000),
      tool_out2: optionalText(MAX_TOOL_TEXT_LENGTH),
    },
  },
  response: {
    200: dataOf({
      type: 'object',
      required: ['mid', 'status', 'changed'],
      properties: { mid: { type: 'string' }, status: { type: 'string' }, changed: { type: 'boolean' } },
    }),
    ...authErrorResponses,
    403: errorSchema,
    404: errorSchema,
  },
} as const;
export type PostprocessBody = FromSchema<typeof postprocessSchema.body>;
