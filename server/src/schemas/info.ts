/*
 * Checks a view report, an id with a kind from a fixed list, and shapes the answer that returns
 * both with an integer count.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { authErrorResponses, dataOf } from './common.js';

/**
 * The tuple feeds both the ViewType union and the body's enum, so a kind added here reaches both.
 */
export const VIEW_TYPES = ['article_news', 'title_news', 'entity'] as const;
export type ViewType = (typeof VIEW_TYPES)[number];

export const putViewSchema = {
  body: {
    type: 'object',
    required: ['vid', 'vtype'],
    properties: {
      vid: { type: 'string', minLength: 1, maxLength: 200 },
      vtype: { type: 'string', enum: VIEW_TYPES },
    },
  },
  response: {
    200: dataOf({
      type: 'object',
      required: ['vid', 'vtype', 'count'],
      properties: {
        vid: { type: 'string' },
        vtype: { type: 'string' },
        count: { type: 'integer' },
      },
    }),
    ...authErrorResponses,
  },
} as const;
export type ViewBody = FromSchema<typeof putViewSchema.body>;
