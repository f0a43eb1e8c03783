import type { FromSchema } from 'json-schema-to-ts';
import { authErrorResponses, dataOf, errorSchema } from './common.js';

/** How many articles one member may keep. */
export const MAX_SAVED_ARTICLES = 500;
/** How many ids one move from the device may carry. */
export const MAX_SAVED_MOVE = 100;

const articleId = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

// Only members keep a list on the backend; an anonymous token keeps its list on the device.
const memberErrors = { ...authErrorResponses, 403: errorSchema } as const;

const savedState = dataOf({
  type: 'object',
  required: ['id', 'saved'],
  properties: { id: { type: 'string' }, saved: { type: 'boolean' } },
});

const params = {
  type: 'object',
  required: ['id'],
  properties: { id: articleId },
} as const;
export type SavedParams = FromSchema<typeof params>;

export const listSavedSchema = {
  response: {
    200: dataOf({
      type: 'object',
      required: ['items'],
      properties: { items: { type: 'array', items: { type: 'object', additionalProperties: true } } },
    }),
    ...memberErrors,
  },
} as const;

export const putSavedSchema = {
  params,
  response: { 200: savedState, ...memberErrors, 404: errorSchema, 409: errorSchema },
} as const;

export const deleteSavedSchema = {
  params,
  response: { 200: savedState, ...memberErrors },
} as const;

export const moveSavedSchema = {
  body: {
    type: 'object',
    required: ['ids'],
    additionalProperties: false,
    properties: { ids: { type: 'array', maxItems: MAX_SAVED_MOVE, items: articleId } },
  },
  response: {
    200: dataOf({
      type: 'object',
      required: ['ids'],
      properties: { ids: { type: 'array', items: { type: 'string' } } },
    }),
    ...memberErrors,
  },
} as const;
export type SavedMoveBody = FromSchema<typeof moveSavedSchema.body>;

// Up to MAX_SAVED_MOVE ids, comma separated: the device's own list reads its articles here.
export const articlesByIdSchema = {
  querystring: {
    type: 'object',
    required: ['ids'],
    properties: {
      ids: {
        type: 'string',
        pattern: `^([A-Za-z0-9_-]{1,64})(,[A-Za-z0-9_-]{1,64}){0,${MAX_SAVED_MOVE - 1}}$`,
      },
    },
  },
  response: {
    200: dataOf({
      type: 'object',
      required: ['items'],
      properties: { items: { type: 'array', items: { type: 'object', additionalProperties: true } } },
    }),
    400: errorSchema,
  },
} as const;
export type ArticlesByIdQuery = FromSchema<typeof articlesByIdSchema.querystring>;
